// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Filled by the mocked exposeInMainWorld: the key is the name a page would see on its window, the
 * value is the exposed object.
 */
const exposed = new Map<string, unknown>();
/**
 * The mock factory below reads this object when 'electron' is first imported. That happens inside
 * the tests, after these constants are set; a static import of a start-up script would run the
 * factory too early.
 */
const ipc = {
  sendSync: vi.fn(),
  invoke: vi.fn(),
  sendToHost: vi.fn(),
  listeners: [] as Array<(...args: unknown[]) => void>,
  on(_channel: string, listener: (...args: unknown[]) => void) {
    this.listeners.push(listener);
  },
  // Removal goes by identity, so the script must pass the same wrapped function it registered, not
  // the page's own listener.
  removeListener(_channel: string, listener: (...args: unknown[]) => void) {
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  },
};

// The start-up scripts reach Electron only through these two; nothing else exists for them.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
  ipcRenderer: ipc,
}));

beforeEach(() => {
  exposed.clear();
  ipc.listeners = [];
  // The scripts do their work while they load. Without a reset, a second import of './window'
  // would return the cached module and expose nothing.
  vi.resetModules();
  vi.clearAllMocks();
});

describe('embedded-page start-up script', () => {
  it('gives the remote page one object with one operation, which only sends to the hosting page', async () => {
    await import('./embedded');
    expect([...exposed.keys()]).toEqual(['ipc']);
    const api = exposed.get('ipc') as Record<string, unknown>;
    expect(Object.keys(api)).toEqual(['send']);
    (api.send as (channel: unknown, ...args: unknown[]) => void)('on-logged-in', { token: 't' });
    // A channel that is not a string is dropped before sendToHost, which leaves one recorded call
    // below.
    (api.send as (channel: unknown, ...args: unknown[]) => void)({ not: 'a channel' });
    expect(ipc.sendToHost.mock.calls).toEqual([['on-logged-in', { token: 't' }]]);
    expect(ipc.invoke).not.toHaveBeenCalled();
  });
});

describe('window start-up script', () => {
  it('exposes the bridge with the boot record, and hands listeners only the payload of their topic', async () => {
    // Must be set before the import, because the script asks for the boot record synchronously as
    // it loads.
    ipc.sendSync.mockReturnValue({ window: 'main', debug: false });
    ipc.invoke.mockResolvedValue({ ok: true, result: 1 });
    await import('./window');
    const bridge = exposed.get('zv') as { boot: unknown; invoke: (op: string, args: unknown[]) => Promise<unknown>; on: (topic: string, listener: (payload: unknown) => void) => () => void };
    expect(bridge.boot).toEqual({ window: 'main', debug: false });
    expect(await bridge.invoke('fs.exists', ['/x'])).toEqual({ ok: true, result: 1 });
    expect(ipc.invoke).toHaveBeenCalledWith('zv:invoke', 'fs.exists', ['/x']);
    const heard: unknown[] = [];
    const off = bridge.on('scheme.command', (payload) => heard.push(payload));
    ipc.listeners.forEach((listener) => listener({ sender: 'ipc event' }, 'scheme.command', { command: 'user/library' }));
    // Both topics arrive on one IPC channel, so the wrapper has to compare topics; this one must
    // not reach the listener.
    ipc.listeners.forEach((listener) => listener({}, 'updater.checking', null));
    off();
    ipc.listeners.forEach((listener) => listener({}, 'scheme.command', { command: 'later' }));
    expect(heard).toEqual([{ command: 'user/library' }]);
  });

  it('exposes nothing to a page the shell does not trust', async () => {
    // A null boot record makes the script skip the whole block that builds the bridge.
    ipc.sendSync.mockReturnValue(null);
    await import('./window');
    expect(exposed.size).toBe(0);
  });

  // The whole fragment is compared, not its beginning: '#/report-issue/more' keeps its
  // placeholder.
  it.each([
    ['#/report-issue', 0],
    ['', 1],
    ['#/report-issue/more', 1],
  ])('with the fragment "%s" leaves %i placeholder once the document has loaded', async (hash, left) => {
    ipc.sendSync.mockReturnValue({ window: 'support', debug: false });
    document.body.innerHTML = '<div id="app"><div class="preload-zvl"></div></div>';
    // Set before the import, since the script reads the fragment once while loading. Its listener
    // is registered with once, so the first row's cannot remove the placeholder of a later row.
    window.location.hash = hash;
    await import('./window');
    window.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.querySelectorAll('.preload-zvl')).toHaveLength(left);
  });
});
