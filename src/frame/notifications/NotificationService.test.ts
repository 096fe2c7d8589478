// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mountFrame, type FrameHost } from '../../../test/support/frameHost';
import { html } from '../../ui-kit/SafeHtml';

/**
 * The frame under test, replaced whenever a test mounts another one, so that the clean-up below
 * unmounts the current one.
 */
let frame: FrameHost;
beforeEach(() => {
  // The fake clock is installed before mounting, so timers that the mounted bar starts run on it
  // from the beginning.
  vi.useFakeTimers();
  frame = mountFrame(undefined, { withHosts: ['notifications'] });
});
afterEach(() => {
  frame.wrapper.unmount();
  vi.useRealTimers();
});

/**
 * Waits for two ticks: a render can itself change state that needs a second render, and the
 * assertions must see the final DOM.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};
/**
 * The async variant lets promise callbacks run between the timers it fires; settling afterwards
 * puts the result into the DOM before the next assertion.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
/**
 * Reads the titles in both places in document order, so an empty list means that neither a timed
 * nor a closable notification is shown.
 */
const shownTitles = () => [...document.querySelectorAll('.notification-item__title')].map((title) => title.textContent);
/**
 * Null means the place is empty, which differs from a shown notification whose title is an empty
 * string.
 */
const timed = () => document.querySelector('.notification-bar__item--timed .notification-item__title')?.textContent ?? null;
const closable = () => document.querySelector('.notification-bar__item--closable .notification-item__title')?.textContent ?? null;
const post = (title: string, extra: Record<string, unknown> = {}) => frame.services.$notify.show({ title, ...extra });

describe('the notification bar', () => {
  it('shows two timed notifications posted together one after the other, each for its own duration', async () => {
    post('First', { duration: 1000 });
    post('Second', { duration: 3000 });
    await settle();
    expect(shownTitles()).toEqual(['First']);
    // The second duration counts from when Second appears, not from when it was posted: First ends
    // at 1000 ms and Second at 1000 + 3000 = 4000 ms. Checks at 999 and 2999 ms catch a timer that
    // fires one millisecond early.
    await advance(999);
    expect(timed()).toBe('First');
    await advance(1);
    expect(timed()).toBe('Second');
    await advance(2999);
    expect(timed()).toBe('Second');
    await advance(1);
    expect(shownTitles()).toEqual([]);
  });

  it('lets a timed notification cover a closable one, which is still there afterwards', async () => {
    // Duration 0 means no timer: the notification goes to the closable place and stays there until
    // it is withdrawn.
    post('Registering...', { duration: 0 });
    post('Saved', { duration: 2000 });
    await settle();
    expect(closable()).toBe('Registering...');
    expect(timed()).toBe('Saved');
    await advance(2000);
    expect(timed()).toBeNull();
    expect(closable()).toBe('Registering...');
  });

  it('closing the shown timed notification early shows the next at once, with its full duration', async () => {
    const first = post('First', { duration: 5000 });
    post('Second', { duration: 1000 });
    await settle();
    // Closing at 4000 of 5000 ms leaves 1000 ms unused on First. Second must start its own 1000 ms
    // only now, hence still shown after 999 ms and gone one millisecond later.
    await advance(4000);
    first.close();
    await settle();
    expect(timed()).toBe('Second');
    await advance(999);
    expect(timed()).toBe('Second');
    await advance(1);
    expect(timed()).toBeNull();
  });

  it('its close control withdraws it and the next of its kind follows', async () => {
    // Both have duration 0 and so compete for the closable place; Two waits until the click
    // withdraws One.
    post('One', { duration: 0 });
    post('Two', { duration: 0 });
    await settle();
    document.querySelector<HTMLElement>('.notification-item__close')!.click();
    await settle();
    expect(closable()).toBe('Two');
  });

  it('close(id) of a waiting notification: it is never shown, and the shown one is unaffected', async () => {
    post('Shown', { duration: 1000 });
    const waiting = post('Withdrawn', { duration: 1000 });
    post('Third', { duration: 1000 });
    await settle();
    // The id belongs to a notification still in the queue. Removing it must not touch the running
    // timer of Shown, and Third then follows directly at 1000 ms.
    frame.services.$notify.close(waiting.id);
    await settle();
    expect(timed()).toBe('Shown');
    await advance(1000);
    expect(timed()).toBe('Third');
  });

  it('closeAll empties both places and both queues and stops the timers', async () => {
    post('A', { duration: 0 });
    post('B', { duration: 0 });
    post('C', { duration: 1000 });
    post('D', { duration: 1000 });
    await settle();
    frame.services.$notify.closeAll();
    // C and D would need 1000 + 1000 = 2000 ms in turn, so 5000 ms is long enough to reveal a
    // timer or queue entry that outlived the call. The post that follows shows that the bar still
    // accepts notifications.
    await advance(5000);
    expect(shownTitles()).toEqual([]);
    post('After');
    await settle();
    expect(shownTitles()).toEqual(['After']);
  });

  it('numbers the notifications from 1 and fills in the defaults', () => {
    const first = post('A');
    // This call leaves the title out to show that it becomes an empty string, and keeps `icon:
    // false` as given instead of taking the icon of the level.
    const second = frame.services.$notify.show({ level: 'warn', icon: false, hideCloseBtn: true });
    expect(first).toMatchObject({
      id: 1,
      params: { level: 'default', icon: 'ui-info-circled', title: 'A', message: '', duration: 6000, hideCloseBtn: false },
    });
    expect(second).toMatchObject({ id: 2, params: { level: 'warn', icon: false, title: '', duration: 6000, hideCloseBtn: true } });
  });

  it('shows the default duration of 6000 ms', async () => {
    post('Default');
    await settle();
    await advance(5999);
    expect(timed()).toBe('Default');
    await advance(1);
    expect(timed()).toBeNull();
  });

  it('drops a notification posted while no bar exists', async () => {
    frame.wrapper.unmount();
    // Duration 0 rules out that the notification was kept and merely ran out: had it been queued
    // anywhere, it would still be there for the new bar to show.
    post('Lost', { duration: 0 });
    frame = mountFrame(undefined, { withHosts: ['notifications'] });
    await settle();
    expect(shownTitles()).toEqual([]);
  });
});

describe('a notification item', () => {
  // The icon name is the part of the sprite reference after the `#`; null means no icon was drawn.
  const iconOf = () => document.querySelector('.notification-item use')?.getAttribute('href')?.split('#')[1] ?? null;

  // True or a missing icon takes the one belonging to the level, a string replaces it, and false
  // draws none.
  it.each([
    ['success', true, 'ui-check-circled'],
    ['info', true, 'ui-info-circled'],
    ['default', undefined, 'ui-info-circled'],
    ['help', true, 'ui-tip'],
    ['warn', true, 'ui-danger'],
    ['danger', true, 'ui-danger'],
    ['danger', 'ui-website', 'ui-website'],
    ['success', 'ui-refresh', 'ui-refresh'],
    ['warn', false, null],
  ] as const)('level %s with icon %s shows %s', async (level, icon, expected) => {
    frame.services.$notify.show({ level, icon, title: 'T' });
    await settle();
    expect(iconOf()).toBe(expected);
    // The colour class follows the level even when the symbol was replaced: `danger` with
    // `ui-website` still carries `icon--danger`.
    if (expected) expect(document.querySelector('.notification-item .icon')!.classList).toContain(`icon--${level}`);
  });

  it('colours its title by level, shows its message, the custom component, and a named close control unless hidden', async () => {
    const Progress = defineComponent({
      props: { notification: { type: Object, required: true } },
      setup: () => () => h('progress', { class: 'custom-progress', 'aria-label': 'Progress' }),
    });
    frame.services.$notify.show({
      level: 'success',
      title: 'Uploaded',
      message: html`Check <b>${'the list'}</b>`.html,
      customMessageComponent: Progress,
      duration: 0,
    });
    await settle();
    expect(document.querySelector('.notification-item__title')!.classList).toContain('text--success');
    expect(document.querySelector('.notification-item__message b')?.textContent).toBe('the list');
    expect(document.querySelector('.custom-progress')).not.toBeNull();
    expect(document.querySelector('.notification-item__close')?.getAttribute('aria-label')).toBe('Close notification');
    // Uploaded has duration 0 and would hold the closable place for good, leaving Pinned in the
    // queue, so it is cleared first.
    frame.services.$notify.closeAll();
    frame.services.$notify.show({ title: 'Pinned', hideCloseBtn: true, duration: 0 });
    await settle();
    expect(document.querySelector('.notification-item__close')).toBeNull();
  });

  it('escaped markup in the title or message creates no element', async () => {
    // The `html` template escapes what is interpolated, so the markup arrives as text: no `img`
    // element exists, yet the title still reads with its angle brackets.
    frame.services.$notify.show({
      title: html`Unable to download '${'<img src=x onerror=alert(1)>'}'`.html,
      message: html`${'<img src=x>'}`.html,
      duration: 0,
    });
    await settle();
    expect(document.querySelector('.notification-item img')).toBeNull();
    expect(document.querySelector('.notification-item__title')?.textContent).toBe("Unable to download '<img src=x onerror=alert(1)>'");
  });

  it('sits in a live region', () => {
    expect(document.querySelector('.notification-bar')?.getAttribute('aria-live')).toBe('polite');
  });
});
