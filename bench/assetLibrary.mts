// The asset library with 5,000 owned assets from the stand-in, in one headless Chromium run:
// (a) the library from route entry to listed, a scroll to the end and back, and one sort change,
// against (b) a plain DOM list of the same items (name, type, size, thumbnail). Prints per side
// the tasks over 50 ms (count, longest) and the ratios a/b of time to list and of 95th-percentile
// frame time in the scroll. `npm run build && npx tsx bench/assetLibrary.mts` (BENCH_ASSETS, default 5000;
// BENCH_PROFILE=1 also prints where the page spent its time and when its long tasks ran, those of
// the dashboard before the route entry too; BENCH_PROFILE_FILE saves the raw profile, which starts at
// sign-in with BENCH_PROFILE_FROM=signin).
import { chromium, selectors, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLauncher } from '../test/e2e/support/launcher.js';
import { users } from '../test/stand-ins/services/fixtures/users.js';
import { startAllStandIns } from '../test/stand-ins/services/standIn.js';

const count = Number(process.env.BENCH_ASSETS ?? 5000);
const user = users.find((entry) => entry.username === 'oskar.lund')!;
const executablePath =
  process.env.ZV_CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

interface Side {
  listMs: number;
  longTasks: number[];
  frames: number[];
}

/** Records the page's tasks over 50 ms from now on. */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const holder = window as unknown as { __longTasks: number[] };
    holder.__longTasks = [];
    (window as unknown as { __longTaskStarts: number[] }).__longTaskStarts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        holder.__longTasks.push(entry.duration);
        (window as unknown as { __longTaskStarts: number[] }).__longTaskStarts.push(entry.startTime);
      }
    }).observe({ type: 'longtask', buffered: false });
  });
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

/** Scrolls the element to its end and back in steps, one per frame, and gives each frame's time. */
const scrollFrames = (page: Page, selector: string) =>
  page.evaluate(async (target) => {
    const scroller = document.querySelector<HTMLElement>(target);
    if (!scroller) throw new Error(`no ${target}`);
    const frames: number[] = [];
    let last = performance.now();
    const step = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame((now) => {
          frames.push(now - last);
          last = now;
          resolve();
        }),
      );
    const end = scroller.scrollHeight - scroller.clientHeight;
    for (const [from, to] of [
      [0, end],
      [end, 0],
    ]) {
      for (let index = 1; index <= 60; index++) {
        scroller.scrollTop = from + ((to - from) * index) / 60;
        await step();
      }
    }
    return frames.slice(1);
  }, selector);

const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="80" height="48"><rect width="80" height="48" fill="#2d3640"/></svg>')}`;

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const round = (value: number) => Math.round(value * 10) / 10;

/** The page's long tasks since it loaded, kept aside from the measured ones (profile mode only). */
const EARLY_LONG_TASKS = `window.__earlyLongTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__earlyLongTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });`;

async function launcherSide(page: Page, url: string): Promise<Side & { reachable: number }> {
  if (process.env.BENCH_PROFILE) await page.addInitScript({ content: EARLY_LONG_TASKS });
  const early = process.env.BENCH_PROFILE_FROM === 'signin';
  const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  await page.goto(url);
  await page.locator('#app.route-login').waitFor();
  const form = page.frameLocator('[data-test="login-view"]');
  await form.getByLabel('E-mail').fill(user.email);
  await form.getByLabel('Password').fill(user.password);
  if (cdp && early) await startProfile(cdp);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#app.route-dashboard').waitFor();
  // The dashboard fetches the owned assets first; the library then takes them as the store keeps them.
  await page.locator('[data-test="promoted-asset"], [data-test="promoted-empty"]').first().waitFor({ timeout: 300000 });
  console.error(`[bench] dashboard ready after ${round(performance.now() - benchStart)} ms`);
  await watchLongTasks(page);
  if (cdp && !early) await startProfile(cdp);
  const started = await page.evaluate(() => {
    const at = performance.now();
    window.location.hash = '#/asset-library';
    return at;
  });
  await page.locator('[data-test="asset-list"] [data-test="asset-item"]').first().waitFor({ timeout: 300000 });
  const listedAt = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  const frames = await scrollFrames(page, '[data-overlayscrollbars-viewport]');
  const scrolledAt = await page.evaluate(() => performance.now());
  await page.getByTestId('sort-button').locator('.menu-dropdown__trigger').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
        samples: number[];
        timeDeltas: number[];
      };
    };
    if (process.env.BENCH_PROFILE_FILE) await writeFile(process.env.BENCH_PROFILE_FILE, JSON.stringify(profile));
    const self = new Map<number, number>();
    profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0)));
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    console.error(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([key, us]) => `${round(us / 1000)} ms ${key}`)
        .join('\n'),
    );
  }
  const tasks = await longTasks(page);
  if (process.env.BENCH_PROFILE) {
    const starts = await page.evaluate(() => (window as unknown as { __longTaskStarts: number[] }).__longTaskStarts);
    const before = await page.evaluate(() => (window as unknown as { __earlyLongTasks: Array<[number, number]> }).__earlyLongTasks);
    console.error(
      `[bench] long tasks before the route entry (ms before it, length): ${before
        .filter(([at]) => at < started)
        .map(([at, length]) => `${round(started - at)} (${round(length)})`)
        .join(', ')}`,
    );
    console.error(
      `[bench] phases from route entry: listed ${round(listedAt - started)}, scrolled ${round(scrolledAt - started)}; long tasks at ${starts.map((at, index) => `${round(at - started)} (${round(tasks[index] ?? 0)})`).join(', ')}`,
    );
  }
  // Every asset is reachable: the pages, one after the other, hold them all.
  const reachable = await page.evaluate(async (total) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ids = () => [...document.querySelectorAll('[data-test="asset-item"]')].map((row) => row.getAttribute('data-asset-id') ?? '');
    const reached = new Set<string>();
    // The page draws its rows in steps, a new page in place of the one before: count its rows once
    // none of the page before is shown and a full page (or the rest) is drawn, or after a while.
    const drawnPage = async (before: ReadonlySet<string>) => {
      const expected = Math.min(30, total - reached.size);
      let shown = ids();
      for (let wait = 0; wait < 300 && (shown.length < expected || shown.some((id) => before.has(id))); wait++) {
        await frame();
        shown = ids();
      }
      for (const id of shown) reached.add(id);
      return new Set(shown);
    };
    let drawn = await drawnPage(new Set());
    for (let turn = 0; turn < 1000; turn++) {
      const next = document.querySelector<HTMLElement>('[data-test="pager-next"]');
      if (!next || next.getAttribute('aria-disabled') === 'true' || next.hasAttribute('disabled')) return reached.size;
      next.click();
      await frame();
      drawn = await drawnPage(drawn);
    }
    return -reached.size;
  }, count + 1);
  return { listMs: listedAt - started, longTasks: tasks, frames, reachable };
}

async function plainSide(page: Page, items: Array<{ name: string; type: string; size: string; thumbnail: string }>): Promise<Side> {
  await page.setContent('<div id="scroller" style="height:100vh;overflow:auto"><ul id="list"></ul></div>');
  await watchLongTasks(page);
  const listMs = await page.evaluate(async (entries) => {
    const started = performance.now();
    const list = document.getElementById('list')!;
    for (const entry of entries) {
      const row = document.createElement('li');
      const image = document.createElement('img');
      image.src = entry.thumbnail;
      image.width = 80;
      image.height = 48;
      image.loading = 'lazy';
      const name = document.createElement('b');
      name.textContent = entry.name;
      const info = document.createElement('span');
      info.textContent = ` ${entry.type} • ${entry.size}`;
      row.append(image, name, info);
      list.append(row);
    }
    return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - started)));
  }, items);
  const frames = await scrollFrames(page, '#scroller');
  return { listMs, longTasks: await longTasks(page), frames };
}

const benchStart = performance.now();
selectors.setTestIdAttribute('data-test');
const standIn = await startAllStandIns();
const folder = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-library-'));
const configFile = path.join(folder, 'config.json');
await writeFile(configFile, JSON.stringify(standIn.config));
const generated = await fetch(`${standIn.url}/__stand-in/account/generated-assets`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ userId: user.id, count }),
});
if (!generated.ok) throw new Error(`the stand-in refused the generated library: ${generated.status}`);
await fetch(`${standIn.url}/__stand-in/account/terms`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ userId: user.id, accepted: true }),
});
const launcher = await startLauncher({ env: { ZV_CONFIG: configFile, ZV_UPDATER_SCRIPT: JSON.stringify({ check: 'none' }) } });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // The script runner names the functions it hands to the page with a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  const library = await launcherSide(await context.newPage(), launcher.url);
  const items = Array.from({ length: count + 1 }, (_, index) => ({
    name: `Generated Asset ${String(index).padStart(5, '0')}`,
    type: 'Models',
    size: '1.0 kB',
    // The same small picture for each row: the plain list's cost is its DOM, not the network.
    thumbnail: PICTURE,
  }));
  const plain = await plainSide(await context.newPage(), items);
  const line = (label: string, side: Side) =>
    `${label}: time to list ${round(side.listMs)} ms, tasks over 50 ms: ${side.longTasks.length} (longest ${round(Math.max(0, ...side.longTasks))} ms), scroll p95 frame ${round(p95(side.frames))} ms`;
  console.log(`assets owned: ${count + 1}; reachable in the library: ${library.reachable}`);
  console.log(line('(a) asset library', library));
  console.log(line('(b) plain DOM list', plain));
  console.log(
    `ratio a/b: time to list ${round(library.listMs / plain.listMs)}, scroll p95 frame ${round(p95(library.frames) / p95(plain.frames))}`,
  );
  const done = library.longTasks.length === 0 && library.reachable === count + 1;
  console.log(done ? 'done: no task over 50 ms in (a), every asset reachable' : 'NOT done: see above');
  if (!done) process.exitCode = 1;
} finally {
  await browser.close();
  await launcher.stop();
  await standIn.close();
}
