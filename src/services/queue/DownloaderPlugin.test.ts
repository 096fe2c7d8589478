// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, isProxy } from 'vue';
import { createStore } from 'vuex';
import { RecordingNotificationService } from '../../../test/support/doubles/RecordingNotificationService';
import { RecordingOverlayService } from '../../../test/support/doubles/RecordingOverlayService';
import { DownloaderPlugin, failureHtml } from './DownloaderPlugin';
import { DownloadQueue } from './DownloadQueue';
import { PackageTransferJob } from './PackageTransferJob';
import { ScriptedTransferClient } from '../../../test/support/doubles/ScriptedTransferProcess';

const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
let queue: DownloadQueue;
let notify: RecordingNotificationService;
let overlay: RecordingOverlayService;

/**
 * Both services go onto globalProperties before app.use, because the plugin looks up $notify once
 * while it installs. With withNotify false the recorder still exists, so a test can check that
 * nothing reached it.
 */
function install(withNotify = true) {
  const app = createApp({ render: () => null });
  const store = createStore({});
  overlay = new RecordingOverlayService();
  notify = new RecordingNotificationService();
  app.config.globalProperties.$overlay = overlay;
  if (withNotify) app.config.globalProperties.$notify = notify;
  app.use(DownloaderPlugin, { store, queue });
  return { app, store };
}

/**
 * Returns the scripted client next to the item, so a test can end the transfer by hand through
 * dv.last, with finish or fail. The id doubles as the name unless one is given.
 */
function job(id: string, name = id) {
  const dv = new ScriptedTransferClient();
  return { item: new PackageTransferJob({ id, dv, name, package: `halvorn/${id}`, version: 'latest' }, undefined, log), dv };
}

beforeEach(() => {
  // Each test gets its own queue, since install adds listeners to it and those of an earlier test
  // would otherwise still answer.
  queue = new DownloadQueue({ log, storage: localStorage });
});

describe('DownloaderPlugin', () => {
  it('makes the queue the page-wide download service', () => {
    const { app } = install();
    expect(app.config.globalProperties.$downloader).toBe(queue);
  });

  it('mirrors the queue in the store when items come and go, handing out the items themselves', async () => {
    const { store } = install();
    const first = job('asset-1');
    const second = job('asset-2');
    queue.enqueue(first.item);
    queue.enqueue(second.item);
    // The plugin dispatches the store update without awaiting it, so pending microtasks get a turn
    // before the getter is read.
    await Promise.resolve();
    const listed = store.getters['downloader/GET_QUEUE'];
    expect(listed).toHaveLength(2);
    expect(listed[0]).toBe(first.item);
    expect(isProxy(listed[0])).toBe(false);
    // State changes are read from the items; the list itself changes only on entry and exit.
    second.item.setState('FAILED');
    // Identity matters here: the plugin copies the queue into a new array for each update, so
    // getting the same array back shows that the change to FAILED dispatched none.
    expect(store.getters['downloader/GET_QUEUE']).toBe(listed);
    first.dv.last!.finish();
    // A timer turn lets the whole promise chain run: the transfer's end, the item leaving the
    // queue and the store update that follows.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getters['downloader/GET_QUEUE']).toEqual([second.item]);
  });

  it('opens the downloads overlay when an enqueue asks for it', () => {
    install();
    queue.enqueue(job('asset-1').item, { autoStart: false, openWindow: true });
    expect(overlay.shown).toEqual([{ overlay: 'DownloadsOverlay' }]);
  });

  it('shows a danger notification for a failure, with the name made safe for HTML', () => {
    install();
    const { item, dv } = job('asset-1', 'Rocks <b>&</b> Stones');
    queue.enqueue(item);
    dv.last!.fail(new Error('Service <unavailable>'));
    expect(notify.shown).toEqual([
      { level: 'danger', title: "Unable to download 'Rocks &lt;b&gt;&amp;&lt;/b&gt; Stones'.", message: 'Service &lt;unavailable&gt;', duration: 10000 },
    ]);
  });

  it('shows nothing for an item enqueued with notifyOnError false, yet the queue still announces the error', () => {
    install();
    const heard = vi.fn();
    queue.on('error', heard);
    const { item, dv } = job('asset-1');
    queue.enqueue(item, { notifyOnError: false });
    dv.last!.fail('offline');
    // The notifyOnError option is read only inside the plugin's own error listener, so other
    // listeners of the queue still receive the failure and the item.
    expect(heard).toHaveBeenCalledWith('offline', item);
    expect(notify.shown).toEqual([]);
  });

  it('shows failures only when the notification service was there before it', () => {
    // Without $notify at install time the plugin registers no error listener at all, so the
    // failure below finds nobody to show it.
    install(false);
    const { item, dv } = job('asset-1');
    queue.enqueue(item);
    dv.last!.fail('offline');
    expect(notify.shown).toEqual([]);
  });

  // The undefined row falls through the optional chaining to an empty text. The EPERM row passes
  // the first check, but blockedFolderMessage gives its text back unchanged, so it ends in
  // escapeHtml like the others.
  it.each([
    ['a text failure', 'disk full', 'disk full'],
    ['an error without a message', new Error(''), ''],
    ['nothing', undefined, ''],
    ['an EPERM text without a rename', 'EPERM: operation not permitted, open <x>', 'EPERM: operation not permitted, open &lt;x&gt;'],
  ])('turns %s into its message', (_case, failure, html) => {
    expect(failureHtml(failure)).toBe(html);
  });

  it('shows a refused folder rename as the blocked-folder message', () => {
    const html = failureHtml(new Error("EPERM: operation not permitted, rename 'C:\\a\\b' -> 'D:\\c'"));
    expect(html).toContain('The folder <span title="C:\\a\\b">');
    expect(html).toContain('might be blocked. Close it and retry');
  });
});
