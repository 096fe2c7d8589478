// Upload throughput of our package library against curl, to one loopback stand-in of the
// package-delivery service, and the folder-size count behind the submission page against
// `du -sb`. Run: npx tsx bench/packageUpload.ts [megabytes] [files to count]
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import { createFileTools } from '../src/host/operations/fileTools.js';
import { PackageApi } from '../src/host/packages/PackageApi.js';
import { UploadTransfer } from '../src/host/packages/UploadTransfer.js';
import { PackageCatalogue, packageDeliveryRoutes, PACKAGES_PREFIX } from '../test/stand-ins/services/packageDelivery.js';
import { startStandInServices } from '../test/stand-ins/services/standInServer.js';
import { issueToken } from '../test/stand-ins/services/tokens.js';

/**
 * Promisified execFile rejects when the command exits non-zero, so a failed curl or du ends the
 * benchmark instead of yielding a time.
 */
const run = promisify(execFile);
const megabytes = Number(process.argv[2] ?? 500);
const countedFiles = Number(process.argv[3] ?? 20_000);
/**
 * One id both owns the catalogue's package and goes into the token, so the two uploads act as that
 * package's owner.
 */
const CONTRIBUTOR = 1001;

/** A few large files and many small ones, in nested folders, one hidden: what a contributor sends. */
async function mixedFolder(folder: string): Promise<void> {
  const small = 2000;
  const smallSize = 10 * 1024;
  const large = 30;
  // The small files take their share first and the large ones split the rest: by default
  // (524,288,000 - 20,480,000) / 30 = 16,793,600 bytes each. Below 20 megabytes the result is
  // negative and randomBytes throws.
  const largeSize = Math.floor((megabytes * 1024 * 1024 - small * smallSize) / large);
  for (let index = 0; index < large; index++) {
    const target = path.join(folder, 'Content', `Pack${index % 5}`, `mesh-${index}.bin`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, randomBytes(largeSize));
  }
  for (let index = 0; index < small; index++) {
    const target = path.join(folder, 'Config', `Group${index % 20}`, index === 0 ? '.settings' : `entry-${index}.ini`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, randomBytes(smallSize));
  }
}

/**
 * Walks the tree depth first and gives file paths relative to the root. They are joined with "/"
 * rather than path.join because they also go into the manifest and the upload URLs. The outermost
 * call sorts the complete list, so the order does not depend on readdir.
 */
async function filesBelow(folder: string, relative = ''): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  const found: string[] = [];
  for (const entry of await readdir(path.join(folder, relative), { withFileTypes: true })) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await filesBelow(folder, child)));
    else found.push(child);
  }
  return found.sort();
}

const work = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-upload-'));
try {
  const source = path.join(work, 'source');
  await mixedFolder(source);
  // The package starts without versions; our run uploads 1.0.0 and curl 2.0.0, so neither meets a
  // version the other left behind.
  const catalogue = new PackageCatalogue([
    { vendor: 'bench', name: 'upload', title: 'Benchmark upload', kind: 'contributor', ownerId: CONTRIBUTOR, versions: [] },
  ]);
  const server = await startStandInServices({ routes: packageDeliveryRoutes(catalogue) });
  const token = issueToken(CONTRIBUTOR, 3600);
  const endpoint = `${server.url}${PACKAGES_PREFIX}`;
  const agent = new Agent();

  const ours = async () => {
    const api = new PackageApi(
      { role: 'vendor', endpoint, storagePath: path.join(work, 'storage'), authToken: token, logLevel: 'error', logFile: '' },
      agent,
    );
    const transfer = new UploadTransfer(api, { vendor: 'bench', name: 'upload', version: '1.0.0' }, source);
    const started = performance.now();
    // Only the transfer itself is timed. A run can end in another state without throwing, hence
    // the check below: a partial upload must not count as a fast one.
    const outcome = await transfer.run({ signal: new AbortController().signal, progress: () => undefined });
    const elapsed = performance.now() - started;
    if (outcome.state !== 'done') throw new Error(`our upload ended ${outcome.state}`);
    return elapsed;
  };

  // curl gets the hashes ready-made (ours computes them in its run) and sends every file in one
  // process over one connection, each file whole.
  const relativePaths = await filesBelow(source);
  // Reads and hashes the files before curl's clock starts. All reads start together, so much of
  // the tree can be in memory at once.
  const entries = await Promise.all(
    relativePaths.map(async (relative) => {
      const data = await readFile(path.join(source, relative));
      return { path: relative, size: data.length, mode: 0o644, sha256: createHash('sha256').update(data).digest('hex') };
    }),
  );
  const totalBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
  // Takes three steps: open an upload with the manifest, send the files, complete it. The time
  // covers all three process starts and the writing of the config file.
  const curl = async () => {
    const headers = ['-H', `Authorization: Bearer ${token}`];
    const listFile = path.join(work, 'open.json');
    await writeFile(listFile, JSON.stringify({ package: 'bench/upload', version: '2.0.0', files: entries }));
    const started = performance.now();
    // The response stays on stdout because the upload's id is read from it; the later calls need
    // that id in their URLs.
    const opened = await run('curl', [
      '-sS',
      '--fail',
      ...headers,
      '-H',
      'Content-Type: application/json',
      '--data-binary',
      `@${listFile}`,
      `${endpoint}/api/v1/vendor/uploads`,
    ]);
    const { id } = JSON.parse(opened.stdout) as { id: string };
    const config = relativePaths
      .map(
        (relative) =>
          `upload-file = "${path.join(source, relative)}"\nurl = "${endpoint}/api/v1/vendor/uploads/${id}/files/${relative}?offset=0"\n`,
      )
      .join('');
    const configFile = path.join(work, 'curl.conf');
    await writeFile(configFile, config);
    // A single -o covers just one URL, so the responses to the other uploads go to stdout, which
    // execFile buffers. The raised maxBuffer keeps curl from being killed at the default limit.
    await run('curl', ['-sS', '--fail', '-o', '/dev/null', ...headers, '-K', configFile], { maxBuffer: 64 * 1024 * 1024 });
    await run('curl', ['-sS', '--fail', '-o', '/dev/null', ...headers, '-X', 'POST', `${endpoint}/api/v1/vendor/uploads/${id}/complete`]);
    return performance.now() - started;
  };

  const oursMs = await ours();
  const curlMs = await curl();
  await agent.close();
  await server.close();
  // Both uploads read this tree, so it can go only now.
  await rm(source, { recursive: true, force: true });

  // The size count: many small files in nested folders.
  const counted = path.join(work, 'counted');
  for (let index = 0; index < countedFiles; index++) {
    const target = path.join(counted, `d${index % 40}`, `e${index % 7}`, `f-${index}.txt`);
    // The folder pair repeats every 280 files (the least common multiple of 40 and 7), so the
    // first 280 create every folder: file 285 lands in d5/e5, made for file 5.
    if (index < 280) await mkdir(path.dirname(target), { recursive: true });
    // Sizes run from 0 to 299 bytes, so files 0, 300, 600 and so on are empty.
    await writeFile(target, 'x'.repeat(index % 300));
  }
  const tools = createFileTools({ protectedFolders: [] });
  const countStarted = performance.now();
  const stats = await tools.folderStats(counted, { signal: new AbortController().signal, progress: () => undefined });
  const countMs = performance.now() - countStarted;
  const duStarted = performance.now();
  await run('du', ['-sb', counted]);
  const duMs = performance.now() - duStarted;

  const rate = (ms: number) => totalBytes / 1024 / 1024 / (ms / 1000);
  // Throughput above 1 means our upload was faster, while the count ratio compares times, so there
  // below 1 is faster.
  process.stdout.write(
    [
      `upload: ${entries.length} files, ${(totalBytes / 1024 / 1024).toFixed(1)} MB over loopback`,
      `our library: ${oursMs.toFixed(0)} ms, ${rate(oursMs).toFixed(1)} MB/s (hashing every file, 8 MB chunks)`,
      `curl:        ${curlMs.toFixed(0)} ms, ${rate(curlMs).toFixed(1)} MB/s (hashes given, whole files)`,
      `upload throughput ratio (ours / curl): ${(rate(oursMs) / rate(curlMs)).toFixed(2)}`,
      `folder size: ${stats.count} files, ${stats.total} bytes`,
      `folderSize: ${countMs.toFixed(0)} ms, du -sb: ${duMs.toFixed(0)} ms`,
      `count time ratio (folderSize / du): ${(countMs / duMs).toFixed(2)}`,
      '',
    ].join('\n'),
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
