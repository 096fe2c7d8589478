// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mountFrame, type FrameHost } from '../../../test/support/frameHost';

/**
 * Builds a minimal overlay that prints its params as JSON, or `null` without any, so tests can
 * read what the host passed on. Its button emits `on-close` with the value `done`, standing for an
 * overlay that finishes by itself.
 */
const panel = (name: string) =>
  defineComponent({
    name,
    props: { params: { type: Object, default: undefined } },
    emits: ['on-close'],
    setup:
      (props, { emit }) =>
      () =>
        h('div', { class: `panel-${name}` }, [
          h('span', { class: 'panel-params' }, JSON.stringify(props.params ?? null)),
          h('button', { type: 'button', class: 'panel-done', onClick: () => emit('on-close', 'done') }, 'Done'),
        ]),
  });
const Downloads = panel('downloads');
const Settings = panel('settings');

let frame: FrameHost;
beforeEach(() => {
  // The modal host is mounted too because one test opens a dialog in front of an overlay.
  frame = mountFrame(undefined, { withHosts: ['overlay', 'modals'] });
});
afterEach(() => frame.wrapper.unmount());

const settle = () => nextTick();
const shown = () => document.querySelectorAll('.page-overlay');

describe('the overlay service and its host', () => {
  it('shows one overlay with its params and resolves when its close control is used', async () => {
    const overlays = frame.services.$overlay;
    expect([overlays.isOpen(), overlays.getActiveOverlay()]).toEqual([false, undefined]);
    // The promise is kept rather than awaited: it stays pending until the overlay closes, so
    // awaiting it here would hang the test.
    const closed = overlays.show(Downloads, { tab: 2 });
    await settle();
    expect(shown()).toHaveLength(1);
    expect(document.querySelector('.panel-params')?.textContent).toBe('{"tab":2}');
    expect(overlays.isOpen()).toBe(true);
    document.querySelector<HTMLElement>('.page-overlay__close')!.click();
    await settle();
    expect(await closed).toBeUndefined();
    expect(shown()).toHaveLength(0);
    expect([overlays.isOpen(), overlays.getActiveOverlay()]).toEqual([false, undefined]);
  });

  it('a second overlay finishes the first for its caller; isOpen stays true and the active one is the second', async () => {
    const overlays = frame.services.$overlay;
    let firstDone = false;
    // A flag set through `then` shows that the first caller is released while the second overlay
    // is still open, not merely at the end.
    void overlays.show(Downloads).then(() => (firstDone = true));
    await settle();
    const second = overlays.show(Settings);
    await settle();
    expect(firstDone).toBe(true);
    expect(overlays.isOpen()).toBe(true);
    expect(overlays.getActiveOverlay()).toStrictEqual(Settings);
    expect(document.querySelector('.panel-downloads')).toBeNull();
    expect(document.querySelector('.panel-settings')).not.toBeNull();
    overlays.close();
    await settle();
    expect(await second).toBeUndefined();
    expect(shown()).toHaveLength(0);
  });

  it('an overlay that closes itself gives its value to the caller', async () => {
    const closed = frame.services.$overlay.show(Downloads);
    await settle();
    // Here the value comes from the overlay's own `on-close`, whereas the close control and
    // `close()` give undefined.
    document.querySelector<HTMLElement>('.panel-done')!.click();
    expect(await closed).toBe('done');
  });

  it('finds a registered name, and logs and resolves a name nothing registered without showing anything', async () => {
    frame.components.registerOverlay('DownloadsOverlay', Downloads);
    void frame.services.$overlay.show('DownloadsOverlay');
    await settle();
    expect(document.querySelector('.panel-downloads')).not.toBeNull();
    // An unregistered name is turned away before the service touches the active overlay, so
    // Downloads stays on screen and its caller goes on waiting. The only trace is the warning that
    // carries the name.
    expect(await frame.services.$overlay.show('SettingsOverlay')).toBeUndefined();
    await settle();
    expect(document.querySelector('.panel-downloads')).not.toBeNull();
    expect(frame.logs).toContainEqual(expect.objectContaining({ level: 'warn', message: expect.stringContaining('SettingsOverlay') }));
  });

  it('Escape closes the overlay, but not while a dialog in front of it takes the key', async () => {
    // A focused button outside the overlay gives the focus somewhere to return to, which the end
    // of the test checks.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const closed = frame.services.$overlay.show(Downloads);
    await settle();
    expect(document.querySelector('.page-overlay')!.contains(document.activeElement)).toBe(true);

    // The dialog opens on top of the overlay, and two ticks let it render and take the focus
    // before the key is sent.
    void frame.services.$modal.info({ title: 'Cancel download?', body: '' });
    await settle();
    await settle();
    // The key goes to whichever element has the focus and must bubble to reach handlers on its
    // ancestors. This first Escape may close only the dialog; the overlay has to survive it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(shown()).toHaveLength(1);

    // With the dialog gone, the same key now reaches the overlay and closes it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await settle();
    expect(shown()).toHaveLength(0);
    expect(await closed).toBeUndefined();
    // One turn of the timer queue leaves room for a focus return that happens later than the
    // closing itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('closes its overlay when the screen that holds it goes', async () => {
    const closed = frame.services.$overlay.show(Downloads);
    await settle();
    // Removing the host must settle the promise, or a caller awaiting the overlay would wait
    // forever.
    frame.wrapper.unmount();
    expect(await closed).toBeUndefined();
    expect(frame.services.$overlay.isOpen()).toBe(false);
    // A fresh frame is mounted so that the shared clean-up has one to unmount.
    frame = mountFrame();
  });
});

describe('without a host', () => {
  it('an overlay requested on a screen without a host is not shown and leaves the service idle', async () => {
    frame.wrapper.unmount();
    // With only the modal host mounted, nothing listens for `show`, so the request resolves at
    // once with undefined and no overlay becomes active.
    frame = mountFrame(undefined, { withHosts: ['modals'] });
    expect(await frame.services.$overlay.show(Downloads)).toBeUndefined();
    expect([frame.services.$overlay.isOpen(), frame.services.$overlay.getActiveOverlay()]).toEqual([false, undefined]);
  });
});

describe('the close control', () => {
  it('has an accessible name', async () => {
    void frame.services.$overlay.show(Downloads);
    await settle();
    expect(document.querySelector('.page-overlay__close')?.getAttribute('aria-label')).toBe('Close');
  });
});
