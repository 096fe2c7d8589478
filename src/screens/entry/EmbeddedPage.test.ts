// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { usePageHost } from '../../../test/support/pageHost';
import { AppLogger } from '../../foundation/AppLogger';
import EmbeddedPage from './EmbeddedPage.vue';

/**
 * Scheme, host and port count together: a row below sends from localhost on this same port, and
 * its message is dropped.
 */
const ORIGIN = 'http://127.0.0.1:47620';
const SRC = `${ORIGIN}/sign-in`;

let logs: LogLine[] = [];
let wrapper: ReturnType<typeof mount> | undefined;

beforeEach(() => {
  // A fresh array for each test, set before the recorder is built around it; in the other order
  // the recorder would go on filling the previous test's array.
  logs = [];
  vi.spyOn(AppLogger, 'get').mockReturnValue(recordingLogger(logs));
});
afterEach(() => {
  // Tests that unmount the page themselves set this to undefined, so nothing is unmounted twice.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/** The desktop app's guest element as far as the launcher uses it; its address is the test's to set. */
function fakeWebview(element: Element, url = SRC) {
  const calls: Array<[string, unknown[]]> = [];
  // The DOM of the test has no guest methods on a webview element, so they are put on the node.
  // getURL reads the closed-over address at each call, which lets goTo change what the page sees
  // after mounting.
  Object.assign(element, {
    getURL: () => url,
    insertCSS: (...args: unknown[]) => (calls.push(['insertCSS', args]), Promise.resolve('key')),
    openDevTools: (...args: unknown[]) => void calls.push(['openDevTools', args]),
  });
  // The fields go directly on the event object, where Electron's webview events carry them, not
  // under a detail key. Dispatch is synchronous, so the listeners have run by the time fire
  // returns.
  const fire = (name: string, fields: Record<string, unknown>) => element.dispatchEvent(Object.assign(new Event(name), fields));
  return { calls, fire, goTo: (next: string) => (url = next) };
}

async function mountDesktop() {
  // The shell decides the element: "desktop" gives a webview, "browser" an iframe.
  usePageHost('/srv/none', {}, { shell: 'desktop' });
  wrapper = mount(EmbeddedPage, { props: { src: SRC, allowedOrigin: ORIGIN }, attrs: { title: 'Sign in' } });
  await flushPromises();
  const element = wrapper.find('webview');
  expect(element.exists()).toBe(true);
  // The guest methods exist only from here on, after mounting. The fake gets the bare DOM node,
  // while the returned element is the test wrapper with its attributes() helper.
  return { ...fakeWebview(element.element), element };
}

describe('the embedded page in the desktop app', () => {
  it('is a guest element of the address, with the given attributes and the window user agent', async () => {
    const { element } = await mountDesktop();
    expect(element.attributes('src')).toBe(SRC);
    expect(element.attributes('title')).toBe('Sign in');
    expect(element.attributes('useragent')).toBe(navigator.userAgent);
    expect(wrapper!.find('iframe').exists()).toBe(false);
  });

  // Each row holds a label, the guest event, its fields, the address the guest reports at that
  // moment and the one event the page must emit, or null for none.
  it.each([
    [
      'a message from the allowed origin',
      'ipc-message',
      { channel: 'go-offline', args: [] },
      SRC,
      ['message', { name: 'go-offline', args: [] }],
    ],
    [
      'a message with arguments',
      'ipc-message',
      { channel: 'open-link', args: [{ name: 'Terms', url: 'https://example.com/terms' }] },
      SRC,
      ['message', { name: 'open-link', args: [{ name: 'Terms', url: 'https://example.com/terms' }] }],
    ],
    [
      'a message from a document at another origin',
      'ipc-message',
      { channel: 'go-offline', args: [] },
      'http://localhost:47620/sign-in',
      null,
    ],
    ['a message whose name is no text', 'ipc-message', { channel: 7, args: [] }, SRC, null],
    ['a message whose arguments are no list', 'ipc-message', { channel: 'go-offline', args: 'x' }, SRC, null],
    ['the end of loading', 'did-finish-load', {}, SRC, ['loaded']],
    [
      'a failed load of the main document',
      'did-fail-load',
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: SRC, isMainFrame: true },
      SRC,
      ['load-failed', { url: SRC, code: -105, description: 'ERR_NAME_NOT_RESOLVED' }],
    ],
    [
      'a load the next navigation aborted',
      'did-fail-load',
      { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true },
      SRC,
      null,
    ],
    ['a failed load of a sub-frame', 'did-fail-load', { errorCode: -105, isMainFrame: false }, SRC, null],
    [
      'a navigation',
      'did-navigate',
      { url: `${ORIGIN}/web/missing`, httpResponseCode: 404 },
      SRC,
      ['navigated', { url: `${ORIGIN}/web/missing`, status: 404 }],
    ],
  ])('reports %s as the guest tells it', async (_case, event, fields, shownUrl, expected) => {
    const view = await mountDesktop();
    // The address must be set before the event is fired, since the page handles the event during
    // the dispatch.
    view.goTo(shownUrl);
    view.fire(event, fields);
    // Flattens the record of emitted events to one entry per call, so { loaded: [[]] } becomes
    // [['loaded']]. Comparing the whole list also fails on an additional event.
    const emitted = Object.entries(wrapper!.emitted()).flatMap(([name, calls]) => (calls as unknown[][]).map((args) => [name, ...args]));
    expect(emitted).toEqual(expected ? [expected] : []);
    const dropped = logs.filter((line) => line.message === '[EmbeddedPage]#message dropped');
    // Only a refused message leaves this line. The aborted load and the sub-frame failure also
    // emit nothing, but they expect no such line.
    expect(dropped).toHaveLength(event === 'ipc-message' && !expected ? 1 : 0);
    if (dropped[0]) expect((dropped[0].extra[0] as { origin: string }).origin).toBe(new URL(shownUrl).origin);
  });

  it('logs a dropped message by its origin, never by what it carried', async () => {
    const view = await mountDesktop();
    view.goTo('http://localhost:9/x');
    view.fire('ipc-message', { channel: 'on-logged-in', args: [{ token: 'secret-token', remember: 'secret-remember' }] });
    // Searches all the recorded lines as one string, so a token in any field or at any level would
    // be found.
    expect(JSON.stringify(logs)).not.toMatch(/secret/);
  });

  it('injects style rules and opens the guest tools detached', async () => {
    const view = await mountDesktop();
    // The component's exposed methods are not in the mount type, hence the cast. The exposed
    // insertCss ends in the guest's insertCSS, which is spelled differently.
    const exposed = wrapper!.vm as unknown as { insertCss(css: string): void; openDevTools(): void };
    exposed.insertCss('body { background: transparent }');
    exposed.openDevTools();
    expect(view.calls).toEqual([
      ['insertCSS', ['body { background: transparent }']],
      ['openDevTools', [{ mode: 'detach' }]],
    ]);
  });

  it('stops listening once it is gone', async () => {
    const view = await mountDesktop();
    const emitted = wrapper!.emitted();
    wrapper!.unmount();
    wrapper = undefined;
    view.fire('did-finish-load', {});
    view.fire('ipc-message', { channel: 'go-offline', args: [] });
    expect(emitted).toEqual({});
  });
});

describe('the embedded page in the browser host', () => {
  it('is a sandboxed frame that may run scripts and forms but neither leave the window nor open one', () => {
    usePageHost('/srv/none', {}, { shell: 'browser' });
    wrapper = mount(EmbeddedPage, { props: { src: 'about:blank', allowedOrigin: ORIGIN } });
    const frame = wrapper.find('iframe');
    // The exact string matters: without allow-popups and the allow-top-navigation tokens the
    // browser stops the frame from opening windows and from navigating the launcher's own.
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(wrapper.find('webview').exists()).toBe(false);
  });

  it('shows nothing while it has no address', () => {
    usePageHost('/srv/none', {}, { shell: 'browser' });
    wrapper = mount(EmbeddedPage, { props: { src: '', allowedOrigin: ORIGIN } });
    expect(wrapper.find('iframe').exists()).toBe(false);
  });
});
