// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountFrame, type FrameHost } from '../../../test/support/frameHost';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { LICENSE_TEXT, WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { AppConfig } from '../../foundation/AppConfig';
import { installDirectives } from '../../frame/directives/installDirectives';
import { installUiKit } from '../../ui-kit';
import LicenseAgreement from './LicenseAgreement.vue';

const flows = useStoreFlows();
/**
 * One path serves both requests: GET fetches the terms and POST accepts them, so counts and faults
 * are told apart by method.
 */
const LICENSE_PATH = `${WEB_PREFIX}/api/license`;
const NOT_AGREED = 'You need to agree to the ZORVEX License Agreement.';
const NOT_ACCEPTED = 'It was not possible to accept the ZORVEX License Agreement. Please try again';
let opened: string[];
let frame: FrameHost | undefined;

// Each test has stand-ins of its own, on which nobody has accepted the terms yet.
beforeEach(() => {
  opened = [];
  // The real host, whose desktop only notes what the browser was asked to open.
  usePageHost(
    flows.root,
    {
      desktop: {
        // Looks up the variable at each call, so addresses land in the array of the running test.
        openExternal: async (url) => void opened.push(url),
        openPath: async () => undefined,
        showItemInFolder: async () => undefined,
        writeClipboard: async () => undefined,
      },
    },
    { appConfig: flows.standIn.config },
  );
});
afterEach(async () => {
  frame?.wrapper.unmount();
  frame = undefined;
  flows.standIn.clearFaults();
  await flows.store.credentials.settled();
});

/**
 * Real time, not fake timers, because the requests need it to be answered. It is also used before
 * checking that something did not happen, which cannot be waited for directly.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Mounts the dialog inside a small parent that notes its two events in order. By default it
 * returns only when the loading display is gone, whether the fetch succeeded or failed; a test
 * whose request hangs must pass settled: false, or it would end in "timed out".
 */
async function show(props: Record<string, unknown> = {}, { settled = true } = {}) {
  const events: string[] = [];
  frame = mountFrame(
    defineComponent({
      setup: () => () =>
        h(LicenseAgreement, {
          ...props,
          // Vue looks for the listener of "on-accepted" under "on" plus the capitalised name,
          // which gives the doubled onOnAccepted.
          onOnAccepted: () => events.push('on-accepted'),
          onOnErrorAccepted: () => events.push('on-error-accepted'),
        }),
    }),
    {
      install: (app, services) => {
        app.use(flows.store);
        installUiKit(app);
        installDirectives(app, { store: flows.store, modal: services.$modal, notify: services.$notify, log: services.$log });
      },
    },
  );
  if (settled) await until(() => !document.querySelector('[data-test="license-loading"]'));
  else await flushPromises();
  return { events, frame };
}

/**
 * Checks at once, then about every 30 ms, and throws when the limit has passed, so a missing
 * result fails here and not in a later assertion. The last flush lets Vue render what the
 * condition has just revealed.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle();
  }
  await flushPromises();
}

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * Runs of white space shrink to one space, so line breaks in the template do not matter. A missing
 * element gives null, which differs from an element that is there but has no text.
 */
const text = (test: string) => $(test)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const requests = (method: string) =>
  flows.standIn.requests.filter((entry) => entry.method === method && entry.path === LICENSE_PATH).length;
/**
 * Hands the event back so that a test can read defaultPrevented. Without cancelable,
 * preventDefault would have no effect; without bubbles, a listener on an ancestor would not hear
 * the click.
 */
const click = (element: Element | null) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element!.dispatchEvent(event);
  return event;
};
/**
 * The flush lets the ticked state reach the component before a test presses the button.
 */
const tick = async () => {
  $('license-agree')!.querySelector('input')!.click();
  await flushPromises();
};
const notes = () => [...document.querySelectorAll('.notification-item__title')].map((title) => title.textContent);

describe('the licence terms', () => {
  it('fetch the terms when none are given and show every text of the dialog', async () => {
    await show();
    expect(requests('GET')).toBe(1);
    expect(text('license-title')).toBe('ZORVEX license agreement');
    expect(text('license-description')).toBe(
      'There were recent changes to the ZORVEX License Agreement. Please review the new ZORVEX license agreement below. You must accept the following to continue.',
    );
    // (happy-dom's parser loses the first element's tags; the browser end to end reads the markup.)
    expect(text('license-terms')).toBe(new DOMParser().parseFromString(LICENSE_TEXT, 'text/html').body.textContent);
    expect(text('license-agree')).toBe('I have read and agree to the terms and conditions of use');
    expect($('license-agree')!.querySelector('input')!.checked).toBe(false);
    expect(text('license-accept')).toBe('Accept the terms');
    // The button is enabled although the box is not ticked: pressing it then is what brings up the
    // hint.
    expect($('license-accept')!.getAttribute('aria-disabled')).toBeNull();
    expect($('license-error')).toBeNull();
  });

  it('show the terms and the description given at once, without asking the web site', async () => {
    await show({ content: '<p>Given terms</p>', description: '<p>It was <b>updated</b>.</p>' });
    // Given content replaces the fetch altogether; in the test above, without content, exactly one
    // GET is counted.
    expect(requests('GET')).toBe(0);
    expect(text('license-terms')).toBe('Given terms');
    expect(text('license-description')).toBe('It was updated.');
  });

  it('show a spinner over the terms while they are fetched, and the button is disabled', async () => {
    // The request stays unanswered, which holds the dialog in its loading state long enough to
    // look at it.
    flows.standIn.setFault('GET', LICENSE_PATH, { hang: true, times: 1 });
    await show({}, { settled: false });
    expect($('license-loading')!.querySelector('img')!.getAttribute('alt')).toBe('Loading...');
    expect($('license-accept')!.getAttribute('aria-disabled')).toBe('true');
  });

  it('after a failed fetch explain it, link "log in" to the web site, and accept nothing', async () => {
    flows.standIn.setFault('GET', LICENSE_PATH, { status: 500 });
    await show();
    expect($('license-fetch-error')!.querySelector('h3')!.textContent).toBe('Unable to retrieve License Agreement');
    expect(text('license-fetch-error')).toBe(
      'Unable to retrieve License Agreement It was not possible to retrieve the ZORVEX License Agreement at this time. Please log in to your account on the ZORVEX website and accept the latest License Agreement to continue.',
    );
    expect($('license-login')!.getAttribute('href')).toBe(`${String(AppConfig.ZV_WEB_URL)}/user/login`);
    expect($('license-accept')!.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop a click event, so the component itself has to refuse. The box is
    // ticked first to show that the failed fetch, and not the missing agreement, is what blocks
    // the POST.
    await tick();
    click($('license-accept'));
    await settle();
    expect(requests('POST')).toBe(0);
    click($('license-login'));
    await until(() => opened.length > 0);
    expect(opened).toEqual([`${String(AppConfig.ZV_WEB_URL)}/user/login`]);
    // The notice is awaited separately from the opened address, since the two need not arrive
    // together. Its title quotes the text of the link.
    await until(() => notes().length > 0);
    expect(notes()).toEqual(["Link 'log in' opened externally"]);
  });
});

describe('"Accept the terms"', () => {
  it('while unticked shows the hint with the error look, twice the same, and sends nothing', async () => {
    await show({ externalError: 'From the route' });
    // A text from outside is shown plainly; only the dialog's own errors get the danger class.
    expect(text('license-error')).toBe('From the route');
    expect($('license-error')!.classList.contains('text--danger')).toBe(false);
    click($('license-accept'));
    await flushPromises();
    // A second press must leave the hint as it is, neither hiding it nor bringing the outside text
    // back.
    click($('license-accept'));
    await settle();
    expect(text('license-error')).toBe(NOT_AGREED);
    expect($('license-error')!.classList.contains('text--danger')).toBe(true);
    expect(requests('POST')).toBe(0);
  });

  it('ticked, sends one request for a double click and reports the acceptance', async () => {
    const { events } = await show({ externalError: 'From the route' });
    await tick();
    click($('license-accept'));
    // Nothing is awaited between the two clicks, so the second one comes while the first request
    // is still under way.
    click($('license-accept'));
    await until(() => events.length > 0);
    // Leaves time for a second request or event to show up before both are counted.
    await settle();
    expect(requests('POST')).toBe(1);
    expect(events).toEqual(['on-accepted']);
    // With its own error cleared the route's text is shown again.
    expect(text('license-error')).toBe('From the route');
  });

  // The HTTP status alone does not decide: two of these answers are 200, one with an error code in
  // its body and one with applied set to false. Each must count as a failure just like the 500.
  it.each([
    ['an answer with an error code', { status: 200, body: { code: 403, message: 'Refused' } }],
    ['an answer that is not applied', { status: 200, body: { status: 1, data: { content: LICENSE_TEXT, applied: false } } }],
    ['a failed request', { status: 500 }],
  ])('after %s shows the failure, keeps the box ticked, and may be pressed again', async (_case, fault) => {
    const { events } = await show();
    flows.standIn.setFault('POST', LICENSE_PATH, { ...fault, times: 1 });
    await tick();
    click($('license-accept'));
    await until(() => events.length > 0);
    expect(events).toEqual(['on-error-accepted']);
    expect(text('license-error')).toBe(NOT_ACCEPTED);
    expect($('license-error')!.classList.contains('text--danger')).toBe(true);
    expect($('license-agree')!.querySelector('input')!.checked).toBe(true);
    click($('license-accept'));
    await until(() => events.length > 1);
    expect(events).toEqual(['on-error-accepted', 'on-accepted']);
    expect(requests('POST')).toBe(2);
  });
});

// Which markup survives is read in the browser, end to end: happy-dom's parser is not the browser's.
describe('links in the terms', () => {
  // Four kinds of link: a web address, a script, a relative path, and an anchor without an address
  // whose text sits in a nested element.
  const TERMS =
    '<p>See <a href="https://127.0.0.1:9/rules" id="web">the rules</a>, <a href="javascript:alert(1)" id="script">this</a>' +
    ' and <a href="/relative" id="relative">that</a> or <a id="bare"><b>here</b></a>.</p>';

  it('open a web link in the system browser without a notification, and keep the window on any other', async () => {
    await show({ content: TERMS });
    // Even the link that is opened has its default prevented, otherwise the launcher window would
    // navigate to it as well.
    expect(click(document.querySelector('#web')).defaultPrevented).toBe(true);
    await until(() => opened.length > 0);
    await settle();
    expect(opened).toEqual(['https://127.0.0.1:9/rules']);
    // Unlike the "log in" link of the failed fetch, a link inside the terms shows no notice.
    expect(notes()).toEqual([]);
    // The last click starts on the b element inside the anchor, so the handler has to find the
    // enclosing link and not just look at the target.
    const others = ['#script', '#relative', '#bare b'].map((selector) => click(document.querySelector(selector)).defaultPrevented);
    expect(others).toEqual([true, true, true]);
    await settle();
    expect(opened).toHaveLength(1);
  });

  it('in fetched terms open in the system browser too', async () => {
    // Here the fault serves as a way to supply other terms: a normal successful answer with a link
    // in its content.
    flows.standIn.setFault('GET', LICENSE_PATH, {
      status: 200,
      body: { status: 1, data: { content: '<p><a href="https://127.0.0.1:9/fetched" id="fetched">rules</a></p>', applied: false } },
      times: 1,
    });
    await show();
    click(document.querySelector('#fetched'));
    await until(() => opened.length > 0);
    expect(opened).toEqual(['https://127.0.0.1:9/fetched']);
  });
});
