// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mountFrame, type FrameHost } from '../../../test/support/frameHost';
import { until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { users } from '../../../test/stand-ins/services/fixtures/users';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { AppConfig } from '../../foundation/AppConfig';
import DropDownMenu from '../../ui-kit/DropDownMenu.vue';
import { installDirectives } from './installDirectives';

const flows = useStoreFlows({ signedIn: false });
const SSO_PATH = `${WEB_PREFIX}/api/sso/create-token`;
let opened: string[];
let frame: FrameHost;

beforeEach(() => {
  opened = [];
  // The real host, whose desktop only notes what the browser was asked to open.
  usePageHost(
    flows.root,
    {
      desktop: {
        // The variable is read at call time, so the address lands in the list created for the
        // current test. The void drops the new length that push returns.
        openExternal: async (url) => void opened.push(url),
        openPath: async () => undefined,
        showItemInFolder: async () => undefined,
        writeClipboard: async () => undefined,
      },
    },
    { appConfig: flows.standIn.config },
  );
});
// The frame may be unset if a test stops before mounting, hence the optional call. The resize test
// leaves fake timers on, so real ones come back before the await.
afterEach(async () => {
  frame?.wrapper.unmount();
  vi.useRealTimers();
  await flows.store.credentials.settled();
});

/**
 * The template is compiled at run time and sees only what setup returns, so a test that wants to
 * change the page later passes in a ref and keeps hold of it. The directives get the store from
 * flows but the modal, notification and log services from the mounted frame, which is why their
 * effects can be read from the document and from frame.logs.
 */
function mountWith(template: string, setup: () => Record<string, unknown> = () => ({})): FrameHost {
  frame = mountFrame(defineComponent({ components: { DropDownMenu }, setup, template }), {
    install: (app, services) =>
      installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log }),
  });
  return frame;
}

/**
 * Gives unwanted effects 30 ms of real time to show up before a test asserts that nothing
 * happened. Where an effect is expected, until is used instead. Under fake timers this promise
 * would stay pending until the clock was advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const anchor = (selector = 'a') => document.querySelector<HTMLAnchorElement>(`.frame-under-test ${selector}`)!;
/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 * The event is returned so that a test can read that flag after the listeners have run; init comes
 * last and can override the defaults.
 */
const clickOn = (element: Element, init: MouseEventInit = {}, type = 'click') => {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  element.dispatchEvent(event);
  return event;
};
const notes = () => [...document.querySelectorAll('.notification-item__title')].map((title) => title.textContent);
/**
 * Null stands for no dialog, which lets a test either poll until one appears or assert that none
 * did.
 */
const dialogTitle = () => document.querySelector('[role="dialog"] .modal__header--title')?.textContent ?? null;
const ssoRequests = () => flows.standIn.requests.filter((request) => request.path === SSO_PATH).length;
const signIn = () => flows.store.dispatch('auth/LOGIN', { email: users[0].email, password: users[0].password, remember: true });
/**
 * Builds addresses under the configured web address; the tests expect a token on these and none on
 * a foreign one.
 */
const web = (path: string) => `${AppConfig.ZV_WEB_URL}${path}`;

describe('link-external', () => {
  it('opens the address in the browser instead of the window, and says so', async () => {
    mountWith('<a v-link-external href="https://example.com/news">News</a>');
    const event = clickOn(anchor());
    expect(event.defaultPrevented).toBe(true);
    await until(() => notes().length > 0);
    expect(opened).toEqual(['https://example.com/news']);
    expect(notes()).toEqual(["Link 'News' opened externally"]);
    expect(document.querySelector('.notification-item use')?.getAttribute('href')).toMatch(/#ui-website$/);
  });

  it('titles the notification with data-external-link-title when the anchor has one', async () => {
    mountWith(`<a v-link-external href="https://example.com/x" data-external-link-title="'Discord' link opened externally">D</a>`);
    clickOn(anchor());
    await until(() => notes().length > 0);
    expect(notes()).toEqual(["'Discord' link opened externally"]);
  });

  // Browsers send auxclick for every button other than the primary one, so the button number has
  // to decide: 1 is the middle button, 2 the right.
  it.each([
    ['a middle-button click opens', 1, true],
    ['a right-button auxiliary click does not', 2, false],
  ])('%s', async (_case, button, opens) => {
    mountWith('<a v-link-external href="https://example.com/docs">Docs</a>');
    clickOn(anchor(), { button }, 'auxclick');
    await settle();
    expect(opened).toEqual(opens ? ['https://example.com/docs'] : []);
  });

  it.each([
    ['Continue', '[data-dialog-ok]', 'click', ['https://example.com/terms']],
    ['Cancel', '[data-dialog-cancel]', 'click', []],
    ['the close control', '[data-dialog-close]', 'click', []],
    ['Continue after a middle click', '[data-dialog-ok]', 'auxclick', ['https://example.com/terms']],
  ])('with modal asks first; %s', async (_case, control, type, expected) => {
    mountWith('<a v-link-external.modal href="https://example.com/terms">Terms</a>');
    clickOn(anchor(), { button: 1 }, type);
    // The dialog appears asynchronously, and its controls can be clicked only once it is in the
    // document.
    await until(() => dialogTitle() !== null);
    expect(dialogTitle()).toBe('Follow External Link?');
    expect(document.querySelector('[role="dialog"] .modal__body b')?.textContent).toBe('Continue');
    expect(document.querySelector('[data-dialog-ok]')?.textContent?.trim()).toBe('Continue');
    document.querySelector<HTMLElement>(control)!.click();
    await settle();
    expect(opened).toEqual(expected);
    // A notification goes with each opening: one after Continue, none after Cancel or the close
    // control.
    expect(notes()).toHaveLength(expected.length);
  });

  it.each([
    ['a modifier', '<a v-link-external.nonotify href="https://example.com/a">A</a>'],
    ['a field of the value', `<a v-link-external="{ nonotify: true }" href="https://example.com/a">A</a>`],
  ])('nonotify as %s opens without a notification', async (_case, template) => {
    mountWith(template);
    clickOn(anchor());
    await until(() => opened.length > 0);
    // The address is opened before a notification could follow, so a further wait is needed before
    // the empty list means anything.
    await settle();
    expect(notes()).toEqual([]);
  });

  it.each(['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'zvlauncher://user/library'])(
    'refuses %s: nothing opens, no dialog, no notification, a warning',
    async (address) => {
      mountWith(`<a v-link-external.modal href="${address}">Bad</a>`);
      const event = clickOn(anchor());
      await settle();
      // The click is still cancelled for a refused address, so the window does not follow the link
      // itself.
      expect(event.defaultPrevented).toBe(true);
      expect(opened).toEqual([]);
      expect(dialogTitle()).toBeNull();
      expect(notes()).toEqual([]);
      expect(frame.logs).toContainEqual(expect.objectContaining({ level: 'warn', extra: [address] }));
    },
  );

  it('shows anchor text that holds markup as text', async () => {
    mountWith('<a v-link-external href="https://example.com/x">{{ text }}</a>', () => ({ text: '<img src=x onerror=alert(1)>' }));
    clickOn(anchor());
    await until(() => notes().length > 0);
    // Reading textContent gives back the literal tag only if it was inserted as text; parsed
    // markup would leave an img element, which the next check rules out.
    expect(notes()).toEqual(["Link '<img src=x onerror=alert(1)>' opened externally"]);
    expect(document.querySelector('.notification-bar img')).toBeNull();
  });

  it('reads the address when bound: a later change is not followed', async () => {
    mountWith('<a v-link-external :href="address">Moving</a>', () => ({ address: ref('https://example.com/first') }));
    // The attribute is changed directly on the element, without a Vue update, so the expected
    // result is the address present when the directive was bound.
    anchor().setAttribute('href', 'https://example.com/second');
    clickOn(anchor());
    await until(() => opened.length > 0);
    expect(opened).toEqual(['https://example.com/first']);
  });

  it('does nothing for an anchor without an address or another element: a menu action runs its own click', async () => {
    const action = vi.fn();
    mountWith('<div><DropDownMenu :menu-items="items" /><span v-link-external class="plain">Plain</span></div>', () => ({
      items: [{ name: 'Rename', onClick: action }],
    }));
    await nextTick();
    anchor('.menu-dropdown__item').click();
    // The span carries the directive but is not an anchor, so its click must open nothing.
    clickOn(document.querySelector('.plain')!);
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });

  it('unbinding one anchor leaves the others working', async () => {
    const shown = ref(true);
    mountWith(
      '<div><a v-if="shown" v-link-external class="first" href="https://example.com/1">1</a><a v-link-external class="second" href="https://example.com/2">2</a></div>',
      () => ({
        shown,
      }),
    );
    // Held before removal, because a later query could no longer find it. A detached element still
    // runs its own listeners when an event is dispatched on it, so a listener left behind would
    // open the first address.
    const first = anchor('.first');
    shown.value = false;
    await nextTick();
    clickOn(first);
    clickOn(anchor('.second'));
    await until(() => opened.length > 0);
    await settle();
    expect(opened).toEqual(['https://example.com/2']);
  });
});

describe('link-external with single sign-on', () => {
  it.each([
    ['without a query after "?"', '/marketplace/product/acme-rocks', '?'],
    ['with a query after "&"', '/marketplace/product/acme-rocks?ref=launcher', '&'],
  ])('appends the token %s', async (_case, path, joiner) => {
    await signIn();
    mountWith('<a v-link-external.sso :href="address">Product</a>', () => ({ address: web(path) }));
    clickOn(anchor());
    await until(() => opened.length > 0);
    // The address goes into a pattern, so its question marks and dots are escaped: "acme-rocks?"
    // becomes "acme-rocks\?". The token differs on each run, so only its form of 24 hexadecimal
    // digits is checked.
    expect(opened[0]).toMatch(new RegExp(`^${(web(path) + joiner).replace(/[?.]/g, '\\$&')}ssoToken=[0-9a-f]{24}$`));
  });

  it('puts the token before a fragment', async () => {
    await signIn();
    mountWith('<a v-link-external.sso :href="address">Docs</a>', () => ({ address: web('/docs#install') }));
    clickOn(anchor());
    await until(() => opened.length > 0);
    // Anything after "#" stays in the browser and is not sent to the server, so a token placed
    // there would not arrive.
    expect(opened[0]).toMatch(/\/docs\?ssoToken=[0-9a-f]{24}#install$/);
  });

  it('sends no token to a foreign address', async () => {
    await signIn();
    mountWith(`<a v-link-external="{ sso: true }" href="https://example.com/forum">Forum</a>`);
    clickOn(anchor());
    await until(() => opened.length > 0);
    expect(opened).toEqual(['https://example.com/forum']);
    expect(ssoRequests()).toBe(0);
  });

  it('a failed single sign-on still opens the plain address, after a warning', async () => {
    await signIn();
    // Only the token request fails; the sign-in before it has already succeeded, so the fallback
    // to the plain address is what gets tested.
    flows.standIn.setFault('POST', SSO_PATH, { status: 500 });
    mountWith('<a v-link-external.sso :href="address">Account</a>', () => ({ address: web('/account') }));
    clickOn(anchor());
    await until(() => opened.length > 0);
    expect(opened).toEqual([web('/account')]);
    expect(frame.logs).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Failed to get SSO token' }));
  });

  it('credentials that cannot be validated open the plain address without a log line', async () => {
    await signIn();
    // Replaces the credentials that signIn stored, then loads them again, before the click. Unlike
    // the failed request in the previous test, this case must end before any single sign-on
    // request is sent.
    flows.store.commit('auth/UPDATE', { token: issueToken(users[0].id, -5), remember: 'unknown' });
    await flows.store.dispatch('auth/LOAD_API_CREDENTIALS');
    mountWith('<a v-link-external.sso :href="address">Account</a>', () => ({ address: web('/account') }));
    clickOn(anchor());
    await until(() => opened.length > 0);
    expect(opened).toEqual([web('/account')]);
    expect(frame.logs.filter((line) => line.message === 'Failed to get SSO token')).toEqual([]);
    expect(ssoRequests()).toBe(0);
  });
});

describe('link-external-all', () => {
  // Inserted through v-html, this markup is not compiled by Vue, so its anchors cannot carry
  // directives of their own and depend on the one on the block. The middle anchor has no href and
  // covers the case that must be left alone.
  const terms =
    '<p>Read the <a href="https://example.com/eula">EULA</a>, <a>no address</a> and <a href="https://example.com/privacy">privacy</a>.</p>';

  it('opens every anchor with an address inside the block, with its options, until unbound', async () => {
    mountWith('<div v-if="shown" v-link-external-all.nonotify class="terms" v-html="terms" />', () => ({ terms, shown: ref(true) }));
    const [eula, bare, privacy] = [...document.querySelectorAll<HTMLAnchorElement>('.terms a')];
    clickOn(eula);
    clickOn(privacy);
    // An anchor without an address keeps its default behaviour, whereas clicks on the other two
    // are taken over.
    expect(clickOn(bare).defaultPrevented).toBe(false);
    await until(() => opened.length === 2);
    await settle();
    expect(opened).toEqual(['https://example.com/eula', 'https://example.com/privacy']);
    expect(notes()).toEqual([]);
  });

  it('leaves the anchors alone once unbound', async () => {
    const shown = ref(true);
    mountWith('<div><div v-if="shown" v-link-external-all class="terms" v-html="terms" /></div>', () => ({ terms, shown }));
    const eula = document.querySelector<HTMLAnchorElement>('.terms a')!;
    shown.value = false;
    await nextTick();
    // The anchor left the document with its block, but a listener remaining on either would still
    // cancel this event.
    expect(clickOn(eula).defaultPrevented).toBe(false);
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('content-resize and stop-propagation', () => {
  // happy-dom lays nothing out: the browser's size reports are played by hand here.
  const observers: Array<{ callback: ResizeObserverCallback; targets: Set<Element> }> = [];
  // Keeps the callback and the observed elements instead of measuring anything. Once disconnect
  // empties the set, report no longer finds the element, just as a real observer would go quiet.
  class ScriptedResizeObserver {
    private readonly entry: { callback: ResizeObserverCallback; targets: Set<Element> };
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, targets: new Set() };
      observers.push(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.add(target);
    }
    disconnect() {
      this.entry.targets.clear();
    }
    unobserve(target: Element) {
      this.entry.targets.delete(target);
    }
  }
  // Calls the callbacks synchronously, and only for observers that watch the target. The entry
  // holds just the target and the content size, which covers what the directive reads; the casts
  // stand in for the remaining fields.
  const report = (target: Element, width: number, height: number) => {
    for (const observer of observers)
      if (observer.targets.has(target))
        observer.callback([{ target, contentRect: { width, height } } as unknown as ResizeObserverEntry], observer as never);
  };

  it('sends one "resize" once the size stayed for 300 ms; removing one element leaves the other reporting', async () => {
    observers.splice(0);
    // Both the observer and the clock must be replaced before mounting, since the directive
    // creates its observer in the mounted hook.
    vi.stubGlobal('ResizeObserver', ScriptedResizeObserver);
    vi.useFakeTimers();
    const sizes: string[] = [];
    const shown = ref(true);
    mountWith(
      '<div><div v-if="shown" v-content-resize class="left" @resize="note(\'left\', $event)" /><div v-content-resize class="right" @resize="note(\'right\', $event)" /></div>',
      () => ({ shown, note: (name: string, event: CustomEvent) => sizes.push(`${name} ${event.detail.width}x${event.detail.height}`) }),
    );
    const left = document.querySelector('.left')!;
    const right = document.querySelector('.right')!;
    report(left, 100, 50);
    vi.advanceTimersByTime(200);
    // Restarts the 300 ms wait at 200 ms. The first report would have fired at 300 ms, but the
    // clock now reaches 499 ms without an event, and the next millisecond delivers 120x60 alone.
    report(left, 120, 60);
    vi.advanceTimersByTime(299);
    expect(sizes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sizes).toEqual(['left 120x60']);

    shown.value = false;
    // Vue's nextTick rests on promises, so it resolves even while the timers are fake.
    await nextTick();
    report(left, 10, 10);
    report(right, 300, 200);
    vi.advanceTimersByTime(300);
    expect(sizes).toEqual(['left 120x60', 'right 300x200']);
    vi.unstubAllGlobals();
  });

  it('keeps clicks and auxiliary clicks from the ancestors and from later listeners', async () => {
    const reached: string[] = [];
    mountWith(
      '<div @click="reached.push(\'parent\')" @auxclick="reached.push(\'parent aux\')"><button v-stop-propagation class="inner">Stop</button></div>',
      () => ({
        reached,
      }),
    );
    const inner = document.querySelector('.inner')!;
    // Added to the button itself after the directive was bound. Stopping propagation alone would
    // spare the parent but still let these listeners run; only stopping it immediately silences
    // later listeners on the same element.
    inner.addEventListener('click', () => reached.push('later'));
    inner.addEventListener('auxclick', () => reached.push('later aux'));
    clickOn(inner);
    clickOn(inner, { button: 1 }, 'auxclick');
    expect(reached).toEqual([]);
  });
});
