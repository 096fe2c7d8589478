/*
 * Starts the launcher as a process of its own and checks, mostly through a browser page, what the
 * two agree on: the page it serves, the commands a start passes along, what browser storage keeps,
 * and which page gets the bridge. A test loads the launcher's url, which carries the way to the
 * bridge, and then asks the page, the process output or the disk for the result. The tests share
 * no state, and a home and port ties a second start to the first. Except in the restart test, the
 * launcher is stopped in a finally block, so a failed assertion leaves no process running.
 */
import { chromium, expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { chmod, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  childCommandLines,
  freePort,
  makeHome,
  repoRoot,
  runSecondStart,
  startLauncher,
  startLauncherWithWindow,
} from './support/launcher';
import { storeGetter } from './support/startup';

test('the root view shows the version and a real host call, and a second start reaches it', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    const { version } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    await expect(page).toHaveTitle('ZORVEX Launcher');
    await expect(page.getByTestId('window-caption')).toHaveText(`ZORVEX Launcher ${version}`);
    // Polled because the process output reaches the test independently of the page load.
    await expect.poll(() => launcher.output()).toContain('[window:ready]:');

    const second = await runSecondStart(launcher.home, launcher.port, ['zvlauncher://user/library']);
    expect(second.code).toBe(0);
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['user/library']);
  } finally {
    await launcher.stop();
  }
});

test('the first start forwards its own zvlauncher:// argument once the page has painted', async ({ page }) => {
  // The argument is given before any page exists, so it has to be kept until one can take it. The
  // exact one-item list would also fail if the command arrived twice.
  const launcher = await startLauncher({ args: ['zvlauncher://download/package/customer/acme/rocks/1.0.0'] });
  try {
    await page.goto(launcher.url);
    await expect.poll(() => storeGetter(page, 'scheme/GET_COMMAND_LIST')).toEqual(['download/package/customer/acme/rocks/1.0.0']);
  } finally {
    await launcher.stop();
  }
});

test('local storage survives a restart of the launcher and the browser on the same profile', async ({ browserName }, testInfo) => {
  test.skip(browserName !== 'chromium');
  // Home and port are fixed here because both starts must use the same ones. Local storage belongs
  // to an origin, port included, so another port would show an empty store even with the same
  // profile.
  const home = await makeHome();
  const port = await freePort();
  const profile = path.join(home, 'profile');
  // The persistent context is launched by hand, outside the page fixture, so the project's browser
  // path has to be carried over. Undefined leaves the choice to Playwright.
  const executablePath = testInfo.project.use.launchOptions?.executablePath;

  const first = await startLauncher({ home, port });
  let context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  let page = await context.newPage();
  await page.goto(first.url);
  await expect(page.getByTestId('window-caption')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('queue', '[{"id":"engine-5.4.0"}]'));
  // Closing the context ends the browser and frees the profile folder, which two running Chromium
  // instances cannot share.
  await context.close();
  await first.stop();

  const second = await startLauncher({ home, port });
  context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  page = await context.newPage();
  await page.goto(second.url);
  await expect(page.getByTestId('window-caption')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('queue'))).toBe('[{"id":"engine-5.4.0"}]');
  await context.close();
  await second.stop();
});

test('a page cannot open the bridge without the token', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    const outcome = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          // Both events resolve the promise with a word, so a refused handshake comes back as a
          // result and not as an error thrown out of evaluate.
          const socket = new WebSocket(`ws://127.0.0.1:${port}/zv-bridge?token=wrong`);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      launcher.port,
    );
    expect(outcome).toBe('refused');
  } finally {
    await launcher.stop();
  }
});

test('the window address opens one window; its reloads keep the bridge, other pages get none', async ({ page, context }) => {
  const launcher = await startLauncher();
  try {
    // Runs inside the given page and tells a missing bridge from one that answers. The path '/'
    // exists, so a working bridge returns result true.
    const bridgeAnswers = (target: typeof page) =>
      target.evaluate(async () => (window.zv ? await window.zv.invoke('fs.exists', ['/']) : 'no bridge'));
    await page.goto(launcher.url);
    await expect(page.getByTestId('window-caption')).toBeVisible();
    // The key leaves the address at once, so no reload, bookmark or link repeats it.
    expect(new URL(page.url()).hash).not.toContain('zv-key');
    expect(await bridgeAnswers(page)).toEqual({ ok: true, result: true });
    // The reload goes to the address that has already lost its key, so the second answer shows
    // that the page keeps its bridge without it.
    await page.reload();
    await expect(page.getByTestId('window-caption')).toBeVisible();
    expect(await bridgeAnswers(page)).toEqual({ ok: true, result: true });

    // Tries the full address, already used by the first page, and then the bare origin. Both pages
    // share the first one's browser context, so its cookies and local storage are not enough to
    // get a bridge.
    for (const address of [launcher.url, launcher.origin]) {
      const other = await context.newPage();
      await other.goto(address);
      expect(await bridgeAnswers(other), address).toBe('no bridge');
      await other.close();
    }
  } finally {
    await launcher.stop();
  }
});

test('the window address is left in a file that no other user can read', async () => {
  const launcher = await startLauncher();
  try {
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, while 0o644 leaves 0o044
    // and fails.
    expect((await stat(launcher.addressFile)).mode & 0o077).toBe(0);
    // Placed after the mode check, so that part runs for any user. Where getuid does not exist the
    // comparison sees undefined and skips as well.
    test.skip(process.getuid?.() !== 0, 'trying it as another user needs root');
    // Open the folders above it, so only the file's own mode stands in the way.
    for (let folder = path.dirname(launcher.addressFile); folder.startsWith(launcher.home); folder = path.dirname(folder)) {
      await chmod(folder, 0o755);
    }
    const asNobody = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['-e', 'process.stdout.write(require("fs").readFileSync(process.argv[1], "utf8"))', launcher.addressFile],
        {
          uid: 65534,
          gid: 65534,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      // Both streams go into one string, so the error text and any file content that got through
      // can be checked together.
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('exit', (code) => resolve({ code, output }));
    });
    expect(asNobody.code).not.toBe(0);
    expect(asNobody.output).toContain('EACCES');
    expect(asNobody.output).not.toContain('zv-key');
  } finally {
    await launcher.stop();
  }
});

test("a value that structured clone refuses fails the call, as over the desktop app's IPC", async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    await expect(page.getByTestId('window-caption')).toBeVisible();
    const outcomes = await page.evaluate(async () => {
      const bridge = window.zv!;
      // The values are built inside the page because a proxy, a function or a symbol would not
      // survive being passed through evaluate.
      const values: Array<[string, unknown]> = [
        ['a proxy', new Proxy({ path: '/' }, {})],
        ['a function', () => '/'],
        ['a symbol inside', { path: Symbol('/') }],
      ];
      const seen: Record<string, string> = {};
      for (const [name, value] of values) {
        // A rejection becomes text here, so the loop reaches the remaining values, and a call that
        // went through shows up as "answered".
        seen[name] = await bridge.invoke('fs.exists', [value]).then(
          (response) => `answered ${JSON.stringify(response)}`,
          (error: Error) => `${error.name}: ${error.message}`,
        );
      }
      seen['plain values'] = JSON.stringify(await bridge.invoke('fs.exists', ['/']));
      return seen;
    });
    for (const name of ['a proxy', 'a function', 'a symbol inside']) {
      expect(outcomes[name], name).toMatch(/^DataCloneError: An object could not be cloned \(fs\.exists\)/);
    }
    expect(outcomes['plain values']).toBe('{"ok":true,"result":true}');
  } finally {
    await launcher.stop();
  }
});

test('a call larger than the host takes fails alone, and the bridge goes on', async ({ page }) => {
  const launcher = await startLauncher();
  try {
    await page.goto(launcher.url);
    await expect(page.getByTestId('window-caption')).toBeVisible();
    const target = path.join(launcher.home, 'large.txt');
    const outcome = await page.evaluate(async (file) => {
      const bridge = window.zv!;
      // The text alone is 64 * 1024 * 1024 = 67,108,864 characters. The refusal is expected as an
      // answer with ok false, not as a rejected promise like the clone failures.
      const large = await bridge.invoke('fs.writeText', [file, 'x'.repeat(64 * 1024 * 1024)]);
      // Result false shows that nothing was written to the file, and the answer itself shows that
      // the same bridge still works.
      const after = await bridge.invoke('fs.exists', [file]);
      return { large, after };
    }, target);
    expect(outcome).toEqual({
      large: { ok: false, error: expect.objectContaining({ code: 'TOO_LARGE' }) },
      after: { ok: true, result: false },
    });
  } finally {
    await launcher.stop();
  }
});

test('the window the launcher opens itself gets the bridge, with no key on a command line others can read', async ({
  browserName,
}, testInfo) => {
  test.skip(browserName !== 'chromium' || process.platform !== 'linux');
  const launcher = await startLauncherWithWindow(testInfo.project.use.launchOptions?.executablePath as string);
  try {
    const lines = await childCommandLines(launcher.child.pid as number);
    // Makes sure a browser window is among the processes first; with an empty list the loop below
    // would pass without checking anything.
    expect(lines.some((line) => line.includes('--app='))).toBe(true);
    for (const line of lines) expect(line).not.toMatch(/zv-key|#/);
    const page = path.join(launcher.home, 'HALVORN', 'ZORVEX Launcher', 'window.html');
    expect((await stat(page)).mode & 0o077).toBe(0);
  } finally {
    await launcher.stop();
  }
});
