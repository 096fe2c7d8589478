// A dependency's verification (is its folder installed: an ".exe" within four levels) over a
// 20,000-file tree with the ".exe" near the top, through the page's own path (the dependency,
// the host's file search), against `find -maxdepth 4 -name '*.exe' -print -quit` on the same tree,
// side by side in one run. Every visit of the dependencies page verifies every dependency.
// Run: npx tsx bench/dependencyVerify.mts [files]
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { createInProcessBridge } from '../src/host/inProcessBridge.js';
import { bootFixture } from '../test/support/bootFixture.js';
import { memoryStorage } from '../test/stand-ins/tools/fakeElevation.js';

(globalThis as { __LAUNCHER_VERSION__?: string }).__LAUNCHER_VERSION__ = '0.0.0-bench';
(globalThis as { localStorage?: Storage }).localStorage = memoryStorage() as unknown as Storage;
const { setHostBridge } = await import('../src/platform/hostClient.js');
const { EngineDependency } = await import('../src/content/engines/EngineDependency.js');

const run = promisify(execFile);
const files = Number(process.argv[2] ?? 20000);
const ROUNDS = 5;

const work = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-verify-'));
try {
  const { bridge } = createInProcessBridge({ protectedFolders: [] }, bootFixture(work));
  setHostBridge(bridge);

  // An installed program as installers leave it: its launcher near the top, data files below it, all within the four levels searched.
  const tree = path.join(work, 'Program');
  await mkdir(path.join(tree, 'bin'), { recursive: true });
  await writeFile(path.join(tree, 'bin', 'tool.exe'), '');
  const perFolder = 100;
  for (let folder = 0; folder * perFolder < files - 1; folder++) {
    const dir = path.join(tree, 'data', `group-${folder % 10}`, `set-${folder}`);
    await mkdir(dir, { recursive: true });
    const count = Math.min(perFolder, files - 1 - folder * perFolder);
    await Promise.all(Array.from({ length: count }, (_, index) => writeFile(path.join(dir, `part-${index}.dat`), '')));
  }

  const dependency = new EngineDependency({ name: 'Bench tool', localdir: tree });
  const ours = async () => {
    const start = performance.now();
    const installed = await dependency.verify();
    if (!installed) throw new Error('the tree was not found installed');
    return performance.now() - start;
  };
  const find = async () => {
    const start = performance.now();
    const { stdout } = await run('find', [tree, '-maxdepth', '4', '-name', '*.exe', '-print', '-quit']);
    if (!stdout.trim()) throw new Error('find found nothing');
    return performance.now() - start;
  };

  await ours();
  await find();
  const oursTimes: number[] = [];
  const findTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursTimes.push(await ours());
    findTimes.push(await find());
  }
  const bestOurs = Math.min(...oursTimes);
  const bestFind = Math.min(...findTimes);
  process.stdout.write(
    [
      `tree: ${files} files, the .exe at depth 2`,
      `verify: ${bestOurs.toFixed(1)} ms (best of ${ROUNDS})`,
      `find:   ${bestFind.toFixed(1)} ms`,
      `time ratio (verify / find): ${(bestOurs / bestFind).toFixed(2)}`,
      '',
    ].join('\n'),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
