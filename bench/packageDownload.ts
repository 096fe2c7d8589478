// Download throughput of our package library against curl, side by side in one run, from one
// loopback stand-in of the package-delivery service running in a process of its own:
// - a large package (8 files) against curl fetching the same files one after another;
// - a package of many small files against curl --parallel fetching the same files.
// Every file of ours is hashed and checked against the manifest; curl checks nothing.
// Run: npx tsx bench/packageDownload.ts [megabytes of the large package] [small files]
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import { DownloadTransfer } from '../src/host/packages/DownloadTransfer.js';
import { PackageApi } from '../src/host/packages/PackageApi.js';

const run = promisify(execFile);
const megabytes = Number(process.argv[2] ?? 200);
const SMALL_FILES = Number(process.argv[3] ?? 2000);
const LARGE_FILES = 8;
const PACKAGES_PREFIX = '/packages';

interface BenchPackage {
  name: string;
  files: Array<{ path: string; size: number }>;
  /** How curl fetches it: one file after another, or all at once. */
  curl: 'serial' | 'parallel';
}

const work = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-'));
const source = path.join(work, 'source');
const here = path.dirname(fileURLToPath(import.meta.url));
try {
  const packages: BenchPackage[] = [
    { name: 'large', files: [], curl: 'serial' },
    { name: 'small', files: [], curl: 'parallel' },
  ];
  const largeSize = Math.ceil((megabytes * 1024 * 1024) / LARGE_FILES);
  for (let index = 0; index < LARGE_FILES; index++) packages[0]!.files.push({ path: `Content/chunk-${index}.bin`, size: largeSize });
  for (let index = 0; index < SMALL_FILES; index++)
    packages[1]!.files.push({ path: `Content/Folder-${index % 20}/file-${index}.bin`, size: 512 + ((index * 97) % 8192) });
  for (const pkg of packages) {
    for (const file of pkg.files) {
      const full = path.join(source, pkg.name, file.path);
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, randomBytes(file.size));
    }
  }

  const server = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'packageServer.ts'), source], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
  const [address, token] = line.split(' ') as [string, string];
  const endpoint = `${address}${PACKAGES_PREFIX}`;
  const agent = new Agent();

  const ours = async (pkg: BenchPackage, round: number) => {
    const storage = path.join(work, `ours-${round}`);
    const api = new PackageApi(
      { role: 'customer', endpoint, storagePath: storage, authToken: token, logLevel: 'error', logFile: '' },
      agent,
    );
    const transfer = new DownloadTransfer(api, { vendor: 'bench', name: pkg.name, version: '1.0.0' }, '');
    const started = performance.now();
    const outcome = await transfer.run({ signal: new AbortController().signal, progress: () => undefined });
    const elapsed = performance.now() - started;
    if (outcome.state !== 'done') throw new Error(`our download of ${pkg.name} ended ${outcome.state}`);
    await rm(storage, { recursive: true, force: true });
    return elapsed;
  };

  const curl = async (pkg: BenchPackage, round: number) => {
    const folder = path.join(work, `curl-${round}`);
    const lines = [`header = "Authorization: Bearer ${token}"`, 'silent', 'show-error', 'fail', 'create-dirs'];
    for (const file of pkg.files) {
      lines.push(`url = "${endpoint}/api/v1/customer/packages/bench/${pkg.name}/versions/1.0.0/files/${file.path}"`);
      lines.push(`output = "${path.join(folder, file.path)}"`);
    }
    const config = path.join(work, `curl-${pkg.name}.config`);
    await writeFile(config, lines.join('\n') + '\n');
    const started = performance.now();
    await run('curl', [...(pkg.curl === 'parallel' ? ['--parallel'] : []), '--config', config]);
    const elapsed = performance.now() - started;
    await rm(folder, { recursive: true, force: true });
    return elapsed;
  };

  const lines: string[] = [];
  const ratios: string[] = [];
  for (const pkg of packages) {
    // Warm both paths once, then keep the best of three rounds each, taken in turns.
    await ours(pkg, 0);
    await curl(pkg, 0);
    const oursTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let round = 1; round <= 3; round++) {
      oursTimes.push(await ours(pkg, round));
      curlTimes.push(await curl(pkg, round));
    }
    const totalBytes = pkg.files.reduce((sum, file) => sum + file.size, 0);
    const rate = (ms: number) => totalBytes / 1024 / 1024 / (ms / 1000);
    const bestOurs = Math.min(...oursTimes);
    const bestCurl = Math.min(...curlTimes);
    const peer = pkg.curl === 'parallel' ? 'curl --parallel' : 'curl';
    lines.push(
      `package "${pkg.name}": ${pkg.files.length} files, ${(totalBytes / 1024 / 1024).toFixed(1)} MB over loopback`,
      `  our library:     ${bestOurs.toFixed(0)} ms, ${rate(bestOurs).toFixed(1)} MB/s (hashing and verifying every file)`,
      `  ${peer.padEnd(16)} ${bestCurl.toFixed(0)} ms, ${rate(bestCurl).toFixed(1)} MB/s`,
    );
    ratios.push(`throughput ratio, ${pkg.files.length} files (ours / ${peer}): ${(rate(bestOurs) / rate(bestCurl)).toFixed(2)}`);
  }
  process.stdout.write([...lines, ...ratios, ''].join('\n'));
  await agent.close();
  server.stdin!.end();
  await once(server, 'exit');
} finally {
  await rm(work, { recursive: true, force: true });
}
