// Download throughput of our package library against curl, side by side, from one loopback
// stand-in of the package-delivery service. Run: npx tsx bench/packageDownload.ts [megabytes]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import { DownloadTransfer } from '../src/host/packages/DownloadTransfer.js';
import { PackageApi } from '../src/host/packages/PackageApi.js';
import { filesOfFolder } from '../test/stand-ins/services/fixtures/packages.js';
import { PackageCatalogue, packageDeliveryRoutes, PACKAGES_PREFIX } from '../test/stand-ins/services/packageDelivery.js';
import { startStandInServices } from '../test/stand-ins/services/standInServer.js';
import { issueToken } from '../test/stand-ins/services/tokens.js';

const run = promisify(execFile);
const megabytes = Number(process.argv[2] ?? 200);
const FILES = 8;

const work = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-'));
try {
  const source = path.join(work, 'source');
  await mkdir(path.join(source, 'Content'), { recursive: true });
  const fileSize = Math.ceil((megabytes * 1024 * 1024) / FILES);
  for (let index = 0; index < FILES; index++) await writeFile(path.join(source, 'Content', `chunk-${index}.bin`), randomBytes(fileSize));
  const files = await filesOfFolder(source);
  const catalogue = new PackageCatalogue([
    {
      vendor: 'bench',
      name: 'big',
      title: 'Benchmark package',
      kind: 'engine',
      versions: [{ version: '1.0.0', createdAt: new Date().toISOString(), files: async () => files }],
    },
  ]);
  const server = await startStandInServices({ routes: packageDeliveryRoutes(catalogue) });
  const token = issueToken(1001, 3600);
  const endpoint = `${server.url}${PACKAGES_PREFIX}`;
  const totalBytes = files.reduce((sum, file) => sum + file.data.length, 0);
  const agent = new Agent();

  const ours = async (round: number) => {
    const storage = path.join(work, `ours-${round}`);
    const api = new PackageApi(
      { role: 'customer', endpoint, storagePath: storage, authToken: token, logLevel: 'error', logFile: '' },
      agent,
    );
    const transfer = new DownloadTransfer(api, { vendor: 'bench', name: 'big', version: '1.0.0' }, '');
    const started = performance.now();
    const outcome = await transfer.run({ signal: new AbortController().signal, progress: () => undefined });
    const elapsed = performance.now() - started;
    if (outcome.state !== 'done') throw new Error(`our download ended ${outcome.state}`);
    await rm(storage, { recursive: true, force: true });
    return elapsed;
  };

  const curl = async (round: number) => {
    const folder = path.join(work, `curl-${round}`);
    await mkdir(folder, { recursive: true });
    const started = performance.now();
    for (const file of files) {
      const url = `${endpoint}/api/v1/customer/packages/bench/big/versions/1.0.0/files/${file.path}`;
      await run('curl', ['-sS', '--fail', '-o', path.join(folder, path.basename(file.path)), '-H', `Authorization: Bearer ${token}`, url]);
    }
    const elapsed = performance.now() - started;
    await rm(folder, { recursive: true, force: true });
    return elapsed;
  };

  // Warm both paths once, then keep the best of three rounds each, taken in turns.
  await ours(0);
  await curl(0);
  const oursTimes: number[] = [];
  const curlTimes: number[] = [];
  for (let round = 1; round <= 3; round++) {
    oursTimes.push(await ours(round));
    curlTimes.push(await curl(round));
  }
  const rate = (ms: number) => totalBytes / 1024 / 1024 / (ms / 1000);
  const bestOurs = Math.min(...oursTimes);
  const bestCurl = Math.min(...curlTimes);
  process.stdout.write(
    [
      `package: ${files.length} files, ${(totalBytes / 1024 / 1024).toFixed(1)} MB over loopback`,
      `our library: ${bestOurs.toFixed(0)} ms, ${rate(bestOurs).toFixed(1)} MB/s (hashing and verifying every file)`,
      `curl:        ${bestCurl.toFixed(0)} ms, ${rate(bestCurl).toFixed(1)} MB/s`,
      `throughput ratio (ours / curl): ${(rate(bestOurs) / rate(bestCurl)).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  await agent.close();
  await server.close();
} finally {
  await rm(work, { recursive: true, force: true });
}
