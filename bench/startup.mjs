// Start-up time: from starting the browser host to the launcher's first real screen in headless
// Chromium (the frame shows a route, not the boot view, and has painted it), against a blank page
// from the same host started the same way, run by run, side by side. The first paint (the boot
// view) is printed too.
// `npm run bench` (BENCH_RUNS, default 10).
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(new URL('..', import.meta.url).pathname);
const runs = Number(process.env.BENCH_RUNS ?? 10);
const executablePath =
  process.env.ZV_CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the host, opens `page` of it in a fresh browser, and times until `shown` resolves. */
async function once(browser, kind) {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/browser-host/main.mjs'), '--serve-only'], {
    env: { PATH: process.env.PATH, HOME: home, ZV_PORT: String(port), ZV_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const seen = (text) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`never saw ${text}:\n${output}`)), 30000);
      const check = () => {
        if (!output.includes(text)) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      };
      child.stdout.on('data', (chunk) => {
        output += chunk;
        check();
      });
      check();
    });
  // Both sides wait for the same: the host serving and its one-time window address written.
  await seen('window address is in');
  const addressFile = /window address is in (.+)\n/.exec(output)[1];
  const context = await browser.newContext();
  const page = await context.newPage();
  let elapsed;
  if (kind === 'launcher') {
    const painted = seen('[window:ready]');
    await page.goto((await readFile(addressFile, 'utf8')).trim());
    firstPaints.push(await painted);
    // The root view names the route it shows; then one frame so that the screen is painted. Looked
    // for once a frame by a plain evaluation, as on the blank side: Playwright's function waiter
    // loads its own script into the page, work the blank side never pays for.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const shown = () => /(^|\s)route-/.test(document.getElementById('app')?.className ?? '');
          const look = () => requestAnimationFrame(shown() ? () => resolve() : look);
          look();
        }),
    );
    elapsed = performance.now() - started;
    screens.add(await page.evaluate(() => document.getElementById('app')?.className.match(/route-(\S+)/)?.[1] ?? ''));
  } else {
    // The host's own answer for a file it does not have: a page with no launcher code at all.
    await page.goto(`http://127.0.0.1:${port}/blank`, { waitUntil: 'load' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
    elapsed = performance.now() - started;
  }
  await context.close();
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  await rm(home, { recursive: true, force: true });
  return elapsed;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const launcher = [];
const blank = [];
const firstPaints = [];
const screens = new Set();
try {
  // One warm-up pair, then the pairs that count, alternating so that drift hits both alike.
  await once(browser, 'launcher');
  await once(browser, 'blank');
  for (let index = 0; index < runs; index++) {
    launcher.push(await once(browser, 'launcher'));
    blank.push(await once(browser, 'blank'));
  }
} finally {
  await browser.close();
}
const format = (values) =>
  `median ${median(values).toFixed(0)} ms (fastest ${Math.min(...values).toFixed(0)}, slowest ${Math.max(...values).toFixed(0)})`;
console.log(`host start to the launcher's first paint (its boot view) over ${runs} runs: ${format(firstPaints.slice(1))}`);
console.log(`host start to the launcher's first real screen (${[...screens].join(', ')}) over ${runs} runs: ${format(launcher)}`);
console.log(`host start to a blank page of the same host over ${runs} runs: ${format(blank)}`);
console.log(`ratio first real screen / blank: ${(median(launcher) / median(blank)).toFixed(2)}`);
