// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { freshStores } from '../../test/support/freshStore';
import { mountFrame } from '../../test/support/frameHost';
import { usePageHost } from '../../test/support/pageHost';
import { recordingShell } from '../../test/support/recordingShell';
import type { HostSession } from '../host/hostSession';
import type { Events } from '../platform/contract';
import { setHostBridge } from '../platform/hostClient';
import { installUiKit } from '../ui-kit';
import UpdateProgress from './UpdateProgress.vue';

const fresh = freshStores();
afterEach(() => {
  setHostBridge(null);
  document.body.innerHTML = '';
});

type Report = { [K in keyof Events]: [K, Events[K]] }[keyof Events];
/**
 * One mebibyte in bytes, the unit in which the page's "MB" texts count.
 */
const MB = 1024 * 1024;

/**
 * Mounts the page on a real host and store, and leaves the download pending until a test sends
 * reports. That way a test can look at the page before, between and after them.
 */
async function updatePage() {
  const { root, store } = await fresh();
  const window = recordingShell();
  let session: HostSession | null = null;
  // Holds one sender per download request, in the order of the requests, so a retry adds a second
  // entry.
  const downloads: Array<(reports: Report[]) => void> = [];
  const shell = {
    ...window.shell,
    downloadUpdate: () => {
      window.calls.push('downloadUpdate');
      downloads.push((reports) => reports.forEach(([topic, payload]) => session?.emit(topic, payload as never)));
    },
    installUpdate: () => void window.calls.push('installUpdate'),
  };
  // Must come before the mount, because the page calls the window and the updater as soon as it is
  // created.
  session = usePageHost(root, { shell }).session;
  const announced: string[] = [];
  const frame = mountFrame(UpdateProgress, {
    withHosts: [],
    install: (app, services) => {
      app.use(store);
      installUiKit(app);
      // Subscribed during installation, as the event is sent while the page is being created and a
      // later listener would miss it.
      services.$events.on('launcher_update.start', () => void announced.push('launcher_update.start'));
    },
  });
  await flushPromises();
  const text = (name: string) => frame.wrapper.find(`[data-test="${name}"]`);
  const report = async (...reports: Report[]) => {
    // Goes to the most recent request and does nothing if there has been none. The flush lets the
    // page render before the test reads it.
    downloads.at(-1)?.(reports);
    await flushPromises();
  };
  return { store, frame, calls: window.calls, announced, text, report };
}

describe('the self-update page', () => {
  it('shrinks the window to 640 × 200, fixed, without notifications or the maximize button, and starts downloading', async () => {
    const { calls, store, text, frame } = await updatePage();
    // The whole sequence is fixed: the window is hidden while its limits and size change and is
    // shown again only once centred, and the download starts after that. The limits come before
    // the size.
    expect(calls).toEqual([
      'hide',
      'setResizable false',
      'setMaximizable false',
      'setMinimumSize 640x200',
      'setSize 640x200',
      'center',
      'show',
      'setProgress -1',
      'downloadUpdate',
    ]);
    expect([store.getters.SHOW_NOTIFICATION_ENABLED, store.getters.IS_MAIN_WINDOW, store.getters.WINDOW_BUTTONS.maximize]).toEqual([
      false,
      false,
      false,
    ]);
    // The second argument is the value returned when nothing is stored, so true can only come from
    // the page having set it.
    expect(frame.services.$volatile.get('updating', false)).toBe(true);
    expect(text('update-download-text').text()).toBe('Starting...');
    expect(text('update-speed-text').text()).toBe('');
  });

  it('announces that the launcher updates itself', async () => {
    // Listeners added in install run before the page is created.
    const { announced } = await updatePage();
    expect(announced).toEqual(['launcher_update.start']);
  });

  // A zero total counts as not started and keeps the opening text. In the second case the label
  // cuts 25.5 down to 25 while the bar keeps the fraction, and 512 × 1024 bytes per second divided
  // by 1024 reads as 512.0 kB/s.
  it.each([
    ['no total yet', { total: 0, transferred: 0, percent: 0, bytesPerSecond: 0 }, 'Starting...', '', '0'],
    [
      'one of ten mebibytes at 25.5 %',
      { total: 10 * MB, transferred: MB, percent: 25.5, bytesPerSecond: 512 * 1024 },
      '1.0 MB of 10.0 MB (25% done)',
      '512.0 kB/s',
      '25.5',
    ],
  ])('with %s shows its texts and bar', async (_case, progress, download, speed, bar) => {
    const { report, text, frame } = await updatePage();
    await report(['updater.progress', progress]);
    expect([text('update-download-text').text(), text('update-speed-text').text()]).toEqual([download, speed]);
    expect(frame.wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe(bar);
  });

  it('sets the taskbar progress to the whole percent, and installs only once the update is downloaded', async () => {
    const { report, calls } = await updatePage();
    await report(['updater.progress', { total: 10 * MB, transferred: MB, percent: 25.5, bytesPerSecond: 1 }]);
    // The percentage is cut to a whole number before it is divided by 100: 25.5 becomes 25, then
    // 0.25, not 0.255.
    expect(calls).toContain('setProgress 0.25');
    // Checked between the two reports, so that progress alone is shown not to start the
    // installation.
    expect(calls).not.toContain('installUpdate');
    await report(['updater.downloaded', null]);
    expect(calls.at(-1)).toBe('installUpdate');
  });

  it('a failed download offers Close and Retry; Retry starts again, keeping the last record on display', async () => {
    const { report, text, calls, frame } = await updatePage();
    // Sent before the failure so that there is a record which the retry can be seen to keep.
    await report(['updater.progress', { total: 10 * MB, transferred: MB, percent: 10, bytesPerSecond: 1 }]);
    await report(['updater.error', { name: 'Error', message: 'feed unreachable' }]);
    expect(frame.wrapper.find('[role="alert"]').text()).toBe('An error occurred while downloading the update.');
    expect(frame.wrapper.findAll('[role="button"]').map((button) => button.text())).toEqual(['Close', 'Retry']);
    expect(calls).not.toContain('installUpdate');
    expect(frame.logs).toContainEqual(expect.objectContaining({ level: 'error', message: '[UpdateProgress]: UPDATE ERROR' }));
    await text('update-retry').trigger('click');
    await flushPromises();
    // The first request was made when the page was created, the second by the button.
    expect(calls.filter((call) => call === 'downloadUpdate')).toHaveLength(2);
    // The new request has reported nothing yet, so these figures are still those of the failed
    // one.
    expect(text('update-download-text').text()).toBe('1.0 MB of 10.0 MB (10% done)');
  });

  it('"Close" after a failure turns the notifications back on, removes the taskbar progress and closes the window', async () => {
    const { report, text, calls, store } = await updatePage();
    await report(['updater.error', { name: 'Error', message: 'feed unreachable' }]);
    await text('update-close').trigger('click');
    await flushPromises();
    // Only the last two calls matter here: the taskbar progress is removed with -1 before the
    // window closes.
    expect(calls.slice(-2)).toEqual(['setProgress -1', 'close']);
    // Creating the page switched this off, so true shows that closing restored it.
    expect(store.getters.SHOW_NOTIFICATION_ENABLED).toBe(true);
  });
});
