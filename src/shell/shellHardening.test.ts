import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { startShell } from './startShell';
import { createFakeElectron, fakeEvent, FakeAutoUpdater } from '../../test/support/doubles/fakeElectron';

const makeTemp = tempDirs();

/**
 * Extra environment entries are merged over HOME, which lets a test point the shell at its own
 * config file.
 */
async function ready(processEnv: NodeJS.ProcessEnv = {}) {
  const root = await makeTemp();
  const appPath = path.join(root, 'app');
  await mkdir(appPath, { recursive: true });
  await writeFile(path.join(appPath, 'index.html'), '<title>ZORVEX Launcher</title>');
  // Lies one level above the app folder. It has to exist: otherwise a 404 for a path leading out
  // of the folder would prove nothing.
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  const fake = createFakeElectron({ logs: path.join(root, 'logs') });
  const shell = startShell({
    electron: fake.electron,
    autoUpdater: new FakeAutoUpdater(),
    process: {
      argv: ['exe'],
      env: { HOME: root, ...processEnv },
      platform: 'win32',
      execPath: path.join(root, 'x.exe'),
      resourcesPath: path.join(root, 'resources'),
      on: () => undefined,
    },
    appPath,
    preloadDir: path.join(root, 'preloads'),
    version: '2.2.4',
  });
  fake.app.emit('ready');
  await shell.ready;
  const main = fake.windows[0];
  // Fails here with a clear message, and narrows the type so the tests can use main without a
  // check.
  if (!main) throw new Error('no main window');
  return { fake, main, root, shell };
}

describe('what the shell allows its pages', () => {
  it('keeps the windows on the launcher origin and opens no window for any page', async () => {
    const { main } = await ready();
    for (const [url, allowed] of [
      ['app://launcher/index.html#/dashboard', true],
      ['https://evil.example/', false],
      ['file:///C:/Windows/win.ini', false],
      ['app://other/index.html', false],
    ] as const) {
      const event = fakeEvent({ url });
      main.webContents.emit('will-navigate', event, url);
      // A prevented default means the navigation was stopped; the address is passed as the message
      // so a failure names its row.
      expect(event.defaultPrevented, url).toBe(!allowed);
    }
    expect(main.webContents.windowOpenHandler?.({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });
    // Even the launcher's own address gets no new window, so the answer does not depend on the
    // address.
    expect(main.webContents.windowOpenHandler?.({ url: 'app://launcher/index.html' })).toEqual({ action: 'deny' });
  });

  it('forces the embedded-page script and partition on every guest page, and only for the maker', async () => {
    const { fake, main } = await ready();
    // The embedding page asks for its own preload script and for Node. The attachment is allowed,
    // but these wishes have to be overwritten rather than merged.
    const attached = fake.attachWebview(main.webContents, 'http://127.0.0.1:47620/login', {
      preload: '/evil.js',
      preloadURL: 'file:///evil.js',
      nodeIntegration: true,
    });
    expect(attached.event.defaultPrevented).toBe(false);
    expect(attached.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      partition: 'persist:zv-embedded',
    });
    expect(attached.webPreferences.preload).toMatch(/preloads[\\/]embedded\.cjs$/);
    expect(attached.webPreferences.preloadURL).toBeUndefined();
    // The partition is set in the tag's parameters as well as in the preferences, so the two
    // agree.
    expect(attached.params.partition).toBe('persist:zv-embedded');
    // An origin outside the embedded ones is not corrected but refused outright.
    expect(fake.attachWebview(main.webContents, 'https://evil.example/login').event.defaultPrevented).toBe(true);
  });

  it('takes the embedded origins from the deployment config', async () => {
    const root = await makeTemp();
    const config = path.join(root, 'config.json');
    // Only the origins of these addresses matter: the login page is accepted with '?x=1' added to
    // a different query.
    await writeFile(
      config,
      JSON.stringify({ LOGIN_URL: 'https://login.zorvex.example/sign-in', ZV_WEB_URL: 'https://www.zorvex.example' }),
    );
    const { fake, main } = await ready({ ZV_CONFIG: config });
    expect(fake.attachWebview(main.webContents, 'https://login.zorvex.example/sign-in?x=1').event.defaultPrevented).toBe(false);
    // The local origin that the previous test could embed is refused once the config names others:
    // configured origins replace the default, they do not extend it.
    expect(fake.attachWebview(main.webContents, 'http://127.0.0.1:47620/login').event.defaultPrevented).toBe(true);
    const guest = new fake.FakeWebContents('webview', 'https://www.zorvex.example/vendor');
    // The shell attaches its navigation rules to a guest when it is announced, so this must come
    // before the 'will-navigate' events.
    fake.app.emit('web-contents-created', fakeEvent(), guest);
    const away = fakeEvent({ url: 'https://evil.example/' });
    guest.emit('will-navigate', away, 'https://evil.example/');
    // Another path on the same origin stays allowed.
    const within = fakeEvent({ url: 'https://www.zorvex.example/vendor/assets' });
    guest.emit('will-navigate', within, 'https://www.zorvex.example/vendor/assets');
    expect([away.defaultPrevented, within.defaultPrevented]).toEqual([true, false]);
  });

  it('lets no window but the main one embed pages', async () => {
    const { fake, main } = await ready();
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const supportWindow = fake.windows[1];
    expect(supportWindow?.options.webPreferences.webviewTag).toBe(false);
    // The support window has webviewTag off, and an attachment is refused there even for an origin
    // the main window may embed.
    expect(fake.attachWebview(supportWindow!.webContents, 'http://127.0.0.1:47620/login').event.defaultPrevented).toBe(true);
  });

  it('denies every permission request and check, in both sessions', async () => {
    const { fake } = await ready();
    for (const session of [fake.defaultSession, fake.partitions.get('persist:zv-embedded')]) {
      // Filled by the callbacks. If a session or its handler were missing, the optional calls
      // would do nothing and the empty list would fail the comparison.
      const answers: boolean[] = [];
      session?.permissionRequest?.(null, 'media', (granted) => answers.push(granted));
      session?.permissionRequest?.(null, 'notifications', (granted) => answers.push(granted));
      expect(answers).toEqual([false, false]);
      expect(session?.permissionCheck?.(null, 'clipboard-read')).toBe(false);
    }
  });

  it('serves app:// from the launcher folder only, under its content security policy, whatever the host', async () => {
    const { fake } = await ready();
    const handler = fake.protocolHandlers.get('app');
    // The host is ignored when serving, unlike in the navigation check: 'whatever' still yields
    // the launcher page.
    const page = await handler!(new Request('app://whatever/index.html'));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('ZORVEX Launcher');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-security-policy')).toContain("object-src 'none'");
    for (const attempt of [
      'app://launcher/../secret.txt',
      'app://launcher/%2e%2e/secret.txt',
      'app://launcher/%2E%2E%2Fsecret.txt',
      'app://launcher/missing.html',
    ]) {
      const answer = await handler!(new Request(attempt));
      expect(answer.status, attempt).toBe(404);
      expect(await answer.text()).not.toContain('outside');
    }
  });

  it('refuses bridge calls from a foreign frame or a foreign page', async () => {
    const { fake, main } = await ready();
    // The page needs a launcher address before its own call can be accepted, so the first call
    // gives the good case to compare with.
    await main.loadURL('app://launcher/index.html');
    const own = await fake.invoke(main.webContents, 'window.isMaximized');
    expect(own).toEqual({ ok: true, result: false });
    // The frame carries the launcher's address but is not the page's own frame object; a matching
    // address alone is not enough.
    const frame = await fake.invoke(main.webContents, 'window.isMaximized', [], { url: 'app://launcher/index.html' });
    const foreign = new fake.FakeWebContents('window', 'https://evil.example/');
    const page = await fake.invoke(foreign, 'window.isMaximized');
    for (const refused of [frame, page]) expect(refused).toMatchObject({ ok: false, error: { code: 'UNTRUSTED_SENDER' } });
    // A null boot record is what makes the window start-up script expose no bridge at all.
    expect(fake.bootOf(foreign)).toBeNull();
  });
});
