/*
 * Checks when the two debug shortcuts exist and which window they act on. The shell is started
 * with or without '--enable-debug', then focus and blur events are emitted by hand and the fake's
 * table of registered shortcuts is read. Calling an entry of that table plays the part of pressing
 * the keys.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { startShell } from './startShell';
import { createFakeElectron, fakeEvent, FakeAutoUpdater } from '../../test/support/doubles/fakeElectron';

const makeTemp = tempDirs();

/**
 * The argument list is the only thing that varies, since it decides whether debug mode is on.
 */
async function ready(argv: string[]) {
  const root = await makeTemp();
  const fake = createFakeElectron({ logs: path.join(root, 'logs') });
  const shell = startShell({
    electron: fake.electron,
    autoUpdater: new FakeAutoUpdater(),
    process: {
      argv,
      env: { HOME: root },
      platform: 'win32',
      execPath: path.join(root, 'x.exe'),
      resourcesPath: path.join(root, 'resources'),
      on: () => undefined,
    },
    appPath: path.join(root, 'app'),
    preloadDir: path.join(root, 'preloads'),
    version: '2.2.4',
  });
  fake.app.emit('ready');
  await shell.ready;
  return { fake, main: fake.windows[0]! };
}

describe('debug shortcuts', () => {
  it('exist only while a launcher window has the focus, and act on the main window', async () => {
    const { fake, main } = await ready(['exe', '--enable-debug']);
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const support = fake.windows[1]!;
    // Registration happens on this event, not at start-up, so the table is filled only from here
    // on.
    fake.app.emit('browser-window-focus', fakeEvent(), main);
    expect([...fake.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+I', 'CommandOrControl+Shift+W']);
    // Focus moves to the support window: off, then on again.
    fake.app.emit('browser-window-blur', fakeEvent(), main);
    expect(fake.shortcuts.size).toBe(0);
    fake.app.emit('browser-window-focus', fakeEvent(), support);
    // The support window has the focus now, yet the action looks up the main window when it runs,
    // so the tools open there.
    fake.shortcuts.get('CommandOrControl+Shift+I')?.();
    fake.shortcuts.get('CommandOrControl+Shift+W')?.();
    expect(main.webContents.devToolsOpened).toEqual([{ mode: 'detach' }]);
    expect(support.webContents.devToolsOpened).toEqual([]);
    // The second shortcut opens nothing itself; it sends the main page an event and leaves the
    // opening to that page.
    expect(main.webContents.events()).toEqual([['shell.openEmbeddedDevTools', null]]);
    // Another program takes the focus.
    fake.app.emit('browser-window-blur', fakeEvent(), support);
    expect(fake.shortcuts.size).toBe(0);
  });

  it('are never registered outside debug mode', async () => {
    const { fake, main } = await ready(['exe']);
    // The focus handler is attached in this mode too, but returns before registering because debug
    // mode is off.
    fake.app.emit('browser-window-focus', fakeEvent(), main);
    expect(fake.shortcuts.size).toBe(0);
  });

  it('leave a shortcut another program holds unregistered, silently', async () => {
    const { fake, main } = await ready(['exe', '--enable-debug']);
    fake.refusedShortcuts.add('CommandOrControl+Shift+I');
    expect(() => fake.app.emit('browser-window-focus', fakeEvent(), main)).not.toThrow();
    // Each registration is guarded separately, so the refused one does not keep the second from
    // being registered.
    expect([...fake.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+W']);
  });
});
