// @vitest-environment happy-dom
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fetch as nodeFetch } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { LauncherRouter } from '../../frame/pageRouter';
import { settle, showRoute } from '../../../test/support/routeScreen';
import { refuseFolderReads } from '../../../test/support/refuseFolderReads';
import { until } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { PACKAGES_PREFIX, uploadChunkRoute } from '../../../test/stand-ins/services/packageDelivery';
import type { ChooserAnswer } from '../../platform/contract';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import { QueueItemState } from '../../services/queue/QueueItemState';

const flows = useStoreFlows();
let wrapper: VueWrapper | undefined;
/**
 * The folders the chooser will return, first in, first out. Each opening takes one, and an empty
 * list answers as cancelled.
 */
let answers: ChooserAnswer[];

/**
 * This id and the key below are made of the vendor, package and version in `packageInfo`, so the
 * three have to change together. The first finds the item in the queue, the second the record the
 * page keeps.
 */
const QUEUE_ID = 'upload-kestrel/lantern-kit-2.0.0';
const KEY = 'submit-asset__kestrel_lantern-kit_2.0.0';
/**
 * The query is there to show that the address comes back whole, not just its path.
 */
const BACK_URL = 'http://127.0.0.1/web/launcher/submission/vendor/packages?page=2';
const packageInfo = { vendor: 'kestrel', package: 'lantern-kit', version: '2.0.0', title: 'Lantern Kit' };

// The chooser reads `answers` when it is called, so replacing the array here leaves no answer over
// from an earlier test.
beforeEach(() => {
  answers = [];
  usePageHost(
    flows.root,
    { dialogs: { choose: async () => answers.shift() ?? { canceled: true, filePaths: [] } } },
    { appConfig: flows.standIn.config, platform: 'linux' },
  );
});
// The page goes first, so it no longer reacts while the queue is stopped. Faults are lifted before
// the stop, so requests made from then on are answered normally, and pending credential work is
// awaited before the next test begins.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  flows.standIn.clearFaults();
  await flows.queue.stopAll();
  await flows.store.credentials.settled();
});

/**
 * The default title holds angle brackets so that a notification showing it reveals whether it was
 * escaped.
 */
async function show(params: Record<string, unknown> = { title: 'Lantern <Kit>', packageInfo, backUrl: BACK_URL }) {
  const screen = await showRoute(flows, { name: 'submit-asset', params });
  wrapper = screen.wrapper;
  const { find } = screen;
  const choose = async (folder: string) => {
    // The answer has to be in place before the click, because the click opens the chooser that
    // takes it.
    answers.push({ canceled: false, filePaths: [folder] });
    await find('submit-folder').find('.input-group').trigger('click');
    // The size count runs asynchronously, so the helper polls until the checking mark is gone.
    // Each round settles first, since the mark changes only once Vue has rendered.
    await until(async () => {
      await settle(1);
      return !find('submit-folder-checking').exists();
    }, 10000);
  };
  // Reads the ARIA attribute, so an element without it counts as enabled.
  const disabled = (test: string) => find(test).attributes('aria-disabled') === 'true';
  return { ...screen, choose, disabled };
}

/** A folder of files below the test's home; `null` content makes an empty folder. */
async function folderOf(name: string, files: Record<string, string | Buffer | null>): Promise<string> {
  const folder = path.join(flows.root, name);
  await mkdir(folder, { recursive: true });
  for (const [relative, data] of Object.entries(files)) {
    const target = path.join(folder, relative);
    if (data === null) await mkdir(target, { recursive: true });
    else {
      // writeFile does not create missing folders, so a name such as "Content/a.bin" needs its
      // parent made first.
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, data);
    }
  }
  return folder;
}

const routeName = (router: LauncherRouter) => router.router.currentRoute.value.name;
/**
 * The empty object as default lets a test spread or match the record when nothing is kept. Tests
 * that check its absence read the key with null as default instead.
 */
const kept = () => flows.services.$volatile.get(KEY, {});

describe('the submission page', () => {
  // The limit in the note is 6 * 1024 ** 3 bytes, written as 6.0 GB. Going back hands the address
  // the page was opened with to the contributor page as `returnUrl`.
  it('shows the version, the guide link, the size limit and goes back to the contributor page', async () => {
    const { router, text, find, click } = await show();
    expect(text('submit-title')).toBe('Upload asset version 2.0.0');
    expect(text('submit-guide')).toBe(
      'For a detailed breakdown of the asset submission process and best practises, see the asset submission guide.',
    );
    expect(find('submit-guide-link').attributes('href')).toBe(`${flows.standIn.config.ZV_WEB_URL}/support/view/asset-submission`);
    expect(text('submit-note')).toBe(
      'The maximum folder size is 6.0 GB. Please note that it will not be possible to remove files after you click submit version.',
    );
    expect(find('submit-back').attributes('title')).toBe('Back to contributor assets');
    await click('submit-back');
    expect(routeName(router)).toBe('vendor-assets');
    expect(router.params()).toEqual({ returnUrl: BACK_URL });
  });

  // Empty route params stand for a reload, where the package handed over in memory is gone and
  // there is no version to submit.
  it('opened again without the package (a reload) returns to the contributor page', async () => {
    const { router } = await show({});
    expect(routeName(router)).toBe('vendor-assets');
  });
});

describe('the folder check', () => {
  // Hidden files count: 2048 + 1024 = 3072 bytes, or 3.0 kB. What makes a folder empty is having
  // no files, not having no bytes, so subfolders alone are refused while files of zero length are
  // accepted, only without a size line.
  it.each([
    [
      'a nested folder with a hidden file shows its total size',
      { 'Content/a.bin': Buffer.alloc(2048), '.hidden': Buffer.alloc(1024) },
      'Total Size: 3.0 kB',
      false,
    ],
    ['a folder of empty subfolders is empty', { 'Content/Meshes': null, Other: null }, 'The selected folder is empty', true],
    ['a folder of empty files is accepted without a size line', { 'a.txt': '', 'Content/b.txt': '' }, '', false],
  ])('%s', async (_case, files, description, refused) => {
    const page = await show();
    await page.choose(await folderOf('chosen', files));
    expect(page.text('submit-folder')).toContain(description);
    // Every text contains the empty string, so the check above proves nothing for that case; this
    // one makes sure that neither a size nor an error is shown.
    if (!description) expect(page.text('submit-folder')).not.toMatch(/Total Size|empty|invalid/);
    expect(page.disabled('submit-version')).toBe(refused);
    // The error mark on the field and the disabled button have to agree, so both are held against
    // the same flag.
    expect(page.find('submit-folder').classes().includes('fieldset--has-error')).toBe(refused);
  });

  // The limit is inclusive: 6 * 1024 ** 3 = 6442450944 passes and 6442450945 does not. One byte
  // vanishes in the rounding, which is why the refusal reads the same 6.0 GB on both sides.
  it.each([
    ['exactly the limit is accepted', 6442450944, 'Total Size: 6.0 GB', false],
    ['one byte more is refused', 6442450945, 'Folder exceeds the maximum size: 6.0 GB/6.0 GB', true],
  ])('a sparse folder of %s', async (_case, size, description, refused) => {
    const folder = await folderOf('sparse', { 'big.bin': '' });
    // Truncating to a greater length extends the file without writing its content, so the test
    // gets a 6 GB size without producing 6 GB of data.
    await truncate(path.join(folder, 'big.bin'), size);
    const page = await show();
    await page.choose(folder);
    expect(page.text('submit-folder')).toContain(description);
    expect(page.disabled('submit-version')).toBe(refused);
  });

  // Both permission codes lead to the same message; another read error falls back to the general
  // one.
  it.each([
    ['EPERM', 'Unable to access the selected folder due to missing permissions.'],
    ['EACCES', 'Unable to access the selected folder due to missing permissions.'],
    ['EIO', 'The selected folder is invalid'],
  ])('a size count refused with %s says so', async (code, message) => {
    const folder = await folderOf('locked', { 'a.bin': 'x' });
    const page = await show();
    // Set only after the folder is written and the page is shown, so that the refusal meets the
    // size count and not the preparation.
    refuseFolderReads(code);
    await page.choose(folder);
    expect(page.text('submit-folder')).toContain(message);
    expect(page.disabled('submit-version')).toBe(true);
  });

  it('a cancelled chooser leaves the page as it was', async () => {
    const folder = await folderOf('chosen', { 'a.bin': Buffer.alloc(1024) });
    const page = await show();
    await page.choose(folder);
    // Clicks directly rather than through `choose`, which would add an answer; with none left the
    // chooser reports a cancel.
    await page.find('submit-folder').find('.input-group').trigger('click');
    await settle();
    expect(page.text('submit-folder')).toContain('Total Size: 1.0 kB');
    expect(page.disabled('submit-version')).toBe(false);
  });
});

describe('the upload', () => {
  // Asks the test server for the file as it received it. Null means the server has no such file,
  // which keeps it apart from an empty one.
  const received = async (file: string) => {
    const answer = await nodeFetch(`${flows.standIn.url}${PACKAGES_PREFIX}/__stand-in/received/kestrel/lantern-kit/2.0.0/${file}`);
    return answer.ok ? Buffer.from(await answer.arrayBuffer()) : null;
  };

  it('uploads the folder and shows the success panel, whose "Continue" goes back', async () => {
    const data = Buffer.alloc(200_000, 3);
    const folder = await folderOf('chosen', { 'Content/mesh.bin': data });
    const page = await show();
    await page.choose(folder);
    await page.click('submit-version');
    await until(async () => {
      await settle(1);
      return page.find('submit-done').exists();
    }, 15000);
    expect(page.text('submit-done')).toContain('Asset upload successful');
    expect(page.text('submit-done')).toContain('Your asset version was uploaded successfully and is being processed');
    // Comparing the whole buffer checks length and content at once, so a lost, repeated or
    // misplaced chunk would show.
    expect((await received('Content/mesh.bin'))?.equals(data)).toBe(true);
    // The kept record has to say completed as well, since it outlives the mounted page.
    expect(kept()).toMatchObject({ uploadDirectory: folder, isUploadCompleted: true });
    await page.click('submit-continue');
    expect(routeName(page.router)).toBe('vendor-assets');
    expect(page.router.params()).toEqual({ returnUrl: BACK_URL });
  });

  it('an end announced after a failure shows no panel', async () => {
    // Without `times` the fault is not limited to one request, so the upload ends as failed.
    flows.standIn.setFault('PUT', uploadChunkRoute, { status: 500 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'a.bin': Buffer.alloc(1000) }));
    await page.click('submit-version');
    await until(() => flows.queue.getItemById(QUEUE_ID)?.getState() === QueueItemState.FAILED, 15000);
    // Sent by hand on the failed item: the end event alone does not mean success, so the page has
    // to look at the state too.
    flows.queue.getItemById(QUEUE_ID)!.emit(QueueItemEvent.ENDED);
    await settle();
    expect(page.find('submit-done').exists()).toBe(false);
  });

  it('a failing complete call never shows the panel', async () => {
    // The chunks go through and only the closing call fails, so having sent all bytes must not
    // count as a finished upload.
    flows.standIn.setFault('POST', `${PACKAGES_PREFIX}/api/v1/vendor/uploads/:id/complete`, { status: 500 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'a.bin': Buffer.alloc(1000) }));
    await page.click('submit-version');
    await until(async () => {
      await settle(1);
      return page.find('submit-retry').exists();
    }, 15000);
    expect(page.find('submit-done').exists()).toBe(false);
    expect(kept()).toMatchObject({ isUploadCompleted: false });
  });

  it('a chunk fault shows the error and "Retry", which sends the rest', async () => {
    const data = Buffer.alloc(100_000, 9);
    // Just one chunk request fails, so the retry meets a working server.
    flows.standIn.setFault('PUT', uploadChunkRoute, { status: 500, times: 1 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'mesh.bin': data }));
    await page.click('submit-version');
    await until(async () => {
      await settle(1);
      return page.find('submit-error').exists();
    }, 15000);
    expect(page.text('submit-error')).toMatch(/^Something happened while uploading\. \S/);
    // The title reaches the notification with its angle brackets escaped, as it would otherwise be
    // read as markup.
    expect(flows.services.$notify.shown.at(-1)).toMatchObject({
      level: 'danger',
      title: "Asset 'Lantern &lt;Kit&gt;' version 2.0.0 failed to upload.",
    });
    // Held from before the retry, because a finished item leaves the queue and could not be looked
    // up afterwards.
    const failed = flows.queue.getItemById(QUEUE_ID);
    await page.click('submit-retry');
    await until(async () => {
      await settle(1);
      return page.find('submit-done').exists();
    }, 15000);
    expect(flows.queue.getItemById(QUEUE_ID)).toBeUndefined();
    // The same object ends as finished, which shows that with an unchanged folder "Retry" resumes
    // the failed item instead of queueing another.
    expect(failed?.getState()).toBe(QueueItemState.FINISHED);
    expect((await received('mesh.bin'))?.equals(data)).toBe(true);
  });

  it('"Retry" with another folder queues a new upload of it under the same id', async () => {
    flows.standIn.setFault('PUT', uploadChunkRoute, { status: 500, times: 1 });
    const page = await show();
    await page.choose(await folderOf('first', { 'a.bin': Buffer.alloc(1000, 1) }));
    await page.click('submit-version');
    await until(() => flows.queue.getItemById(QUEUE_ID)?.getState() === QueueItemState.FAILED, 15000);
    const failed = flows.queue.getItemById(QUEUE_ID);
    const second = await folderOf('second', { 'b.bin': Buffer.alloc(500, 2) });
    // Changing the folder after the failure is what makes this retry differ from a resume: the
    // failed item reads from the first folder and can't carry the second.
    await page.choose(second);
    await page.click('submit-retry');
    await until(async () => {
      await settle(1);
      return page.find('submit-done').exists();
    }, 15000);
    // The old item has to be stopped, not left failed, as the new upload takes over its id.
    expect(failed?.getState()).toBe(QueueItemState.STOPPED);
    expect((await received('b.bin'))?.equals(Buffer.alloc(500, 2))).toBe(true);
    // Nothing of the first folder may end up in the version, whose id is the same for both
    // uploads.
    expect(await received('a.bin')).toBeNull();
  });

  it('a failure while the page is closed shows on return, with "Retry"', async () => {
    // The delay holds the answer back for 300 ms, so the page is already unmounted when the
    // failure arrives.
    flows.standIn.setFault('PUT', uploadChunkRoute, { status: 500, delayMs: 300 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'a.bin': Buffer.alloc(1000) }));
    await page.click('submit-version');
    wrapper!.unmount();
    // Cleared so that the clean-up does not unmount the same wrapper again if the test stops
    // before the second `show`.
    wrapper = undefined;
    await until(() => flows.queue.getItemById(QUEUE_ID)?.getState() === QueueItemState.FAILED, 15000);
    // This mount never saw the error event, so the message has to come from what outlived the
    // first page.
    const again = await show();
    expect(again.text('submit-error')).toMatch(/^Something happened while uploading\. \S/);
    expect(again.find('submit-retry').exists()).toBe(true);
  });

  it('a kept success does not show while the same version fails in the queue', async () => {
    flows.standIn.setFault('PUT', uploadChunkRoute, { status: 500 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'a.bin': Buffer.alloc(1000) }));
    await page.click('submit-version');
    await until(() => flows.queue.getItemById(QUEUE_ID)?.getState() === QueueItemState.FAILED, 15000);
    wrapper!.unmount();
    wrapper = undefined;
    // Forges a record that claims success while the queue holds the failed item. The state in the
    // queue has to win over the record.
    flows.services.$volatile.set(KEY, { ...kept(), isUploadCompleted: true });
    const again = await show();
    expect(again.find('submit-done').exists()).toBe(false);
  });

  it('leaving while uploading shows the running upload on return; "Cancel" removes it and the kept record', async () => {
    // Each chunk answer takes 400 ms, and there are three files, which keeps the upload running
    // while the page is closed and opened again.
    flows.standIn.setFault('PUT', uploadChunkRoute, { delayMs: 400 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'a.bin': Buffer.alloc(1000), 'b.bin': Buffer.alloc(1000), 'c.bin': Buffer.alloc(1000) }));
    await page.click('submit-version');
    wrapper!.unmount();
    wrapper = undefined;
    const again = await show();
    await until(async () => {
      await settle(1);
      return again.find('submit-uploading').exists();
    }, 15000);
    expect(again.find('submit-cancel').exists()).toBe(true);
    // A boolean attribute may be present with an empty value, so the test asks whether it is
    // defined and not whether it is truthy.
    expect(again.find('submit-folder').find('input').attributes('disabled')).toBeDefined();
    await again.click('submit-cancel');
    await until(() => flows.queue.getItemById(QUEUE_ID) === undefined, 15000);
    // Read with null as default, since `kept` would turn a missing record into an empty object.
    expect(flows.services.$volatile.get(KEY, null)).toBeNull();
    expect(again.find('submit-reset').exists()).toBe(true);
  });

  it('an upload cancelled elsewhere (the downloads overlay) lets "Submit version" queue a new one', async () => {
    flows.standIn.setFault('PUT', uploadChunkRoute, { delayMs: 400 });
    const page = await show();
    await page.choose(await folderOf('chosen', { 'a.bin': Buffer.alloc(1000), 'b.bin': Buffer.alloc(1000) }));
    await page.click('submit-version');
    await until(() => Boolean(flows.queue.getItemById(QUEUE_ID)), 10000);
    const first = flows.queue.getItemById(QUEUE_ID)!;
    // Stops the item itself and not through the page's button, so the page can learn of it only
    // from the item or the queue.
    await first.stop();
    await until(async () => {
      await settle(1);
      return !page.disabled('submit-version');
    }, 10000);
    flows.standIn.clearFaults();
    // The listener is set before the click, or the event could pass unseen. Comparing with the
    // first item then shows that a new one was made and the stopped one not reused.
    const enqueued = new Promise<unknown>((resolve) => flows.queue.once('enqueued', resolve));
    await page.click('submit-version');
    expect(await enqueued).not.toBe(first);
  });

  it('"Reset" empties the field and forgets the kept record', async () => {
    const folder = await folderOf('chosen', { 'a.bin': Buffer.alloc(1000) });
    const page = await show();
    await page.choose(folder);
    // Written by hand because no upload has started in this test, and there has to be a record for
    // "Reset" to remove.
    flows.services.$volatile.set(KEY, { uploadDirectory: folder, folderSize: 1000 });
    await page.click('submit-reset');
    expect((page.find('submit-folder').find('input').element as HTMLInputElement).value).toBe('');
    expect(page.text('submit-folder')).not.toContain('Total Size');
    expect(page.disabled('submit-version')).toBe(true);
    expect(flows.services.$volatile.get(KEY, null)).toBeNull();
  });
});
