// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, getCurrentInstance, h, nextTick, onMounted } from 'vue';
import { mountFrame, type FrameHost } from '../../../test/support/frameHost';
import { useUiKitServices } from '../../ui-kit/uiKitServices';
import { frameServices } from '../../services/frameContracts/frameServices';

/**
 * Optional because a test can fail before any frame is mounted, and the hook runs all the same.
 */
let frame: FrameHost | undefined;
afterEach(() => frame?.wrapper.unmount());

describe('installPageServices', () => {
  it('makes the same services reachable as page-wide properties, and gives the widgets the dialog', async () => {
    let seen: Record<string, unknown> = {};
    let answer: Promise<unknown> = Promise.resolve();
    const Widget = defineComponent({
      setup() {
        const instance = getCurrentInstance()!;
        const { $notify, $overlay } = frameServices(instance.appContext.app);
        seen = { $notify, $overlay, $modal: instance.proxy!.$modal, $events: instance.proxy!.$events };
        // Vue's injection works only while setup runs, so the function is fetched here and kept
        // for the mounted hook.
        const { info } = useUiKitServices();
        onMounted(() => {
          // The promise is stored instead of awaited: it settles only when the dialog's button is
          // clicked further down.
          answer = Promise.resolve(info({ title: 'Directory not empty', body: 'Pick another folder.', labelOk: 'Ok', showCancel: false }));
        });
        return () => h('span');
      },
    });
    frame = mountFrame(Widget);
    // The dialog is opened from the mounted hook, after the first render, so its host needs
    // further render passes before the title can be queried.
    await nextTick();
    await nextTick();
    expect(seen).toEqual({
      $notify: frame.services.$notify,
      $overlay: frame.services.$overlay,
      $modal: frame.services.$modal,
      $events: frame.services.$events,
    });
    expect(document.querySelector('[role="dialog"] .modal__header--title')?.textContent).toBe('Directory not empty');
    document.querySelector<HTMLElement>('[data-dialog-ok]')!.click();
    // The click on Ok is what resolves the widget's call, with true.
    expect(await answer).toBe(true);
  });

  it('registers the hosts and the scroll container under their names', () => {
    frame = mountFrame();
    const components = frame.wrapper.vm.$.appContext.components;
    // Other components may be registered too; these four names must be among them.
    expect(Object.keys(components)).toEqual(expect.arrayContaining(['Modals', 'Overlay', 'NotificationBar', 'ScrollContainer']));
  });
});
