// Start-up time: from starting the browser host to the root view painted in headless
// Chromium (the page reports its first paint to the host), over several runs.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(new URL('..', import.meta.url).pathname);
const runs = Number(process.env.BENCH_RUNS ?? 5);

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function once() {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/browser-host/main.mjs')], {
    env: { PATH: process.env.PATH, HOME: home, ZV_PORT: String(port), ZV_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const painted = await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no first paint:\n${output}`)), 30000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('[window:ready]')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
  });
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  await rm(home, { recursive: true, force: true });
  return painted;
}

const times = [];
for (let index = 0; index < runs; index++) times.push(await once());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`start-up to first paint over ${runs} runs: median ${median.toFixed(0)} ms, fastest ${times[0].toFixed(0)} ms, slowest ${times.at(-1).toFixed(0)} ms`);
