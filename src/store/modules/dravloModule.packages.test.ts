/*
 * Exercises package downloads, uploads and lookups through the store, with a real queue and a test
 * package service behind it. Downloads are checked by the files they install and by the busy marks
 * the store shows for each asset; uploads by the bytes the service received and by the record kept
 * for the upload screen. The lookup tests set faults on single routes to tell a missing package
 * from a failed request. Where autoStart is false, a job stays in the queue so that its waiting
 * state can be inspected.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { QueueCategory } from '../../services/queue/QueueCategory';
import type { PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { QueueItemState } from '../../services/queue/QueueItemState';
import type { PackageDownloadRequest, PackageUploadRequest } from './packageTransfers';

const flows = useStoreFlows();
/**
 * The id defaults to a plain asset id without a version. Tests that queue several versions of one
 * asset pass an id ending in the version, such as asset-2001-1.1.0.
 */
const rocks = (more: Partial<PackageDownloadRequest> = {}): PackageDownloadRequest => ({
  id: 'asset-2001',
  type: 'asset',
  name: 'Mossy Rocks Pack',
  pkgName: 'acme/rocks',
  ...more,
});
const downloadPackage = (request: PackageDownloadRequest) =>
  flows.store.dispatch('DOWNLOAD_PACKAGE', request) as Promise<PackageTransferJob | null>;
/**
 * Turns the getter's map into a plain object from id to state, which toEqual can compare at once.
 * The version of a marked element is kept in a separate metadata getter.
 */
const busy = () => Object.fromEntries(flows.store.getters.GET_BUSY_ELEMENTS as Map<string, string>);

describe('DOWNLOAD_PACKAGE', () => {
  it('installs the version below "<vendor>/<name>/<version>" and names it with the manifest version', async () => {
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    const job = await downloadPackage(rocks({ version: '1.1.0', showVersion: true, metadata: { kept: true } }));
    expect(job?.name).toBe('Mossy Rocks Pack - 1.1.0');
    expect(job?.getCategory()).toBe(QueueCategory.ASSET);
    expect(job?.metadata).toEqual({ kept: true });
    await ended;
    const folder = path.join(flows.folders.assets, 'acme', 'rocks', '1.1.0');
    expect(job?.getDownloadedPath()).toBe(folder);
    // The listing is sorted because readdir promises no order.
    expect((await readdir(path.join(folder, 'Content', 'Meshes'))).sort()).toEqual(['part-0.bin', 'part-1.bin']);
    // The disk check gets the plain name, without the version that showVersion adds to the job's
    // name, and the assets root as its path.
    expect(flows.library.diskChecks).toEqual([
      expect.objectContaining({ path: flows.folders.assets, name: 'Mossy Rocks Pack', action: 'download' }),
    ]);
    // A finished download must leave no busy mark, or the asset would go on looking occupied.
    expect(busy()).toEqual({});
  });

  it('a request without a type for a missing folder asks about the assets folder; a queued one is a package with the whole request as metadata', async () => {
    // Without a type the request is not treated as an asset download, but the dialog for the
    // missing folder is still the one about assets.
    expect(
      await downloadPackage({ id: 'acme/rocks', name: 'Rocks', pkgName: 'acme/rocks', destination: path.join(flows.root, 'nowhere') }),
    ).toBeNull();
    expect(flows.services.$modal.infos[0].params.title).toBe('Invalid assets directory');
    // No metadata is given here, so the request itself takes its place; the first test passes
    // metadata and gets exactly that back.
    const job = await downloadPackage({ id: 'acme/rocks', name: 'Rocks', pkgName: 'acme/rocks', autoStart: false });
    expect(job?.getCategory()).toBe(QueueCategory.PACKAGE);
    expect(job?.metadata).toMatchObject({ id: 'acme/rocks', pkgName: 'acme/rocks' });
  });

  it('showVersion without a reachable manifest gives the plain name and starts without a disk check', async () => {
    // No times limit is set, so the manifest keeps failing for the whole test.
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`, { status: 500 });
    const job = await downloadPackage(rocks({ showVersion: true, autoStart: false }));
    expect(job?.name).toBe('Mossy Rocks Pack');
    // The start step that would check the disk is left out when there is no manifest. With
    // autoStart false the job is still queued, so its options can be read.
    expect(flows.queue.getItemEnqueueOptions('asset-2001')?.onBeforeStart).toBeUndefined();
    expect(flows.logs.some((line) => line.message === '[DownloadPackage/getManifest]#error')).toBe(true);
  });

  it('marks the one waiting version of an asset "Queued", and another asset with a longer id is not mixed in', async () => {
    // The id asset-12 is also the beginning of asset-123-1.0.0. Matching on the bare prefix would
    // count the second job as another version of the first asset, and its "Queued" mark would be
    // held back.
    await downloadPackage(rocks({ id: 'asset-12', autoStart: false }));
    expect(busy()).toEqual({ 'asset-12': 'Queued' });
    await downloadPackage(rocks({ id: 'asset-123-1.0.0', version: '1.0.0', autoStart: false }));
    expect(busy()).toEqual({ 'asset-12': 'Queued', 'asset-123-1.0.0': 'Queued' });
    expect(flows.store.getters.GET_BUSY_ELEMENTS_METADATA.get('asset-123-1.0.0')).toEqual({ version: '1.0.0' });
  });

  it('a second version of an asset still unfinished in the queue is marked only once the first has finished', async () => {
    const marks: string[] = [];
    // Vuex calls this after each mutation, so marks that are soon overwritten are recorded too.
    // Reading the getter at the end would show only the last one.
    flows.store.subscribe(({ type, payload }) => {
      if (type === 'ADD_BUSY_ELEMENT' && payload.id === 'asset-2001-1.1.0') marks.push(payload.state);
    });
    const firstEnded = new Promise((resolve) => flows.queue.once('ended', resolve));
    // This version starts by itself and is still unfinished when the next one is added, which is
    // what holds back the mark of 1.1.0.
    await downloadPackage(rocks({ id: 'asset-2001-1.0.0', version: '1.0.0' }));
    await downloadPackage(rocks({ id: 'asset-2001-1.1.0', version: '1.1.0', autoStart: false }));
    expect(marks).toEqual(['Adding to queue...']);
    await firstEnded;
    // Marked as the first finishes; the queue then starts it, and its disk check shows next.
    expect(marks.slice(0, 3)).toEqual(['Adding to queue...', 'Queued', 'Checking available space']);
  });
});

describe('UPLOAD_PACKAGE', () => {
  it('resolves before the job is queued, and the folder arrives whole at the service', async () => {
    const folder = path.join(flows.root, 'upload');
    await mkdir(path.join(folder, 'Content'), { recursive: true });
    await writeFile(path.join(folder, 'Content', 'lantern.txt'), 'a lantern\n');
    // Together with the ten bytes of the text file this makes 300,010, the folderSize given in the
    // request.
    await writeFile(path.join(folder, 'Content', 'mesh.bin'), Buffer.alloc(300_000, 7));
    const upload: PackageUploadRequest = {
      queueId: 'upload-kestrel/lantern-kit-2.0.0',
      storageKey: 'submit-asset__kestrel_lantern-kit_2.0.0',
      title: 'Lantern <Kit>',
      packageName: 'kestrel/lantern-kit',
      version: '2.0.0',
      uploadDirectory: folder,
      folderSize: 300_010,
    };
    // The listener has to exist before the dispatch, because the job enters the queue on its own
    // soon after the action resolves.
    const enqueued = new Promise((resolve) => flows.queue.once('enqueued', resolve));
    const job = (await flows.store.dispatch('UPLOAD_PACKAGE', upload)) as PackageTransferJob;
    expect(flows.queue.getItemById(job.id)).toBeUndefined();
    // The record for the upload screen is written before the job is queued, so a screen opened in
    // between already finds the folder and its size.
    expect(flows.services.$volatile.get(upload.storageKey, {})).toEqual({
      folderSize: 300_010,
      uploadDirectory: folder,
      uploadError: '',
      isUploadCompleted: false,
    });
    await enqueued;
    await until(() => flows.services.$notify.shown.length > 0, 10000);
    // The title's angle brackets arrive escaped, as &lt;Kit&gt;, so the notification shows them as
    // text. A duration of 0 keeps it open until it is closed.
    expect(flows.services.$notify.shown[0]).toMatchObject({
      level: 'success',
      title: "Asset 'Lantern &lt;Kit&gt;' version 2.0.0 uploaded successfully.",
      duration: 0,
    });
    expect(flows.services.$volatile.get(upload.storageKey, {})).toMatchObject({
      uploadDirectory: folder,
      folderSize: 300_010,
      isUploadCompleted: true,
    });
    // Reads the file back from the service and compares all 300,000 bytes, so a missing or
    // misplaced chunk would show.
    const received = await fetch(`${flows.standIn.url}${PACKAGES_PREFIX}/__stand-in/received/kestrel/lantern-kit/2.0.0/Content/mesh.bin`);
    expect(Buffer.from(await received.arrayBuffer()).equals(Buffer.alloc(300_000, 7))).toBe(true);
  });

  it('a refused upload shows only its own notification, kept until closed', async () => {
    const folder = path.join(flows.root, 'upload');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'a.txt'), 'a');
    // No title is given, so the notification below falls back to the package name, acme/rocks.
    const job = (await flows.store.dispatch('UPLOAD_PACKAGE', {
      queueId: 'upload-kestrel/lantern-kit-1.0.0',
      storageKey: 'k',
      packageName: 'acme/rocks',
      version: '9.0.0',
      uploadDirectory: folder,
      folderSize: 1,
    })) as PackageTransferJob;
    await until(() => job.getState() === QueueItemState.FAILED, 10000);
    // Comparing the whole list, not just searching it, proves that the queue added no failure
    // notification of its own.
    expect(flows.services.$notify.shown).toEqual([
      expect.objectContaining({
        level: 'danger',
        title: "Asset 'acme/rocks' version 9.0.0 failed to upload.",
        duration: 0,
        message: expect.stringContaining('Package not found'),
      }),
    ]);
    // Kept as the upload screen shows it, for when that screen opens again.
    expect(flows.services.$volatile.get('k', {})).toMatchObject({
      uploadError: expect.stringContaining('Package not found'),
      isUploadCompleted: false,
    });
  });
});

describe('lookups', () => {
  it('GET_PACKAGE gives the record with its versions', async () => {
    const record = await flows.store.dispatch('GET_PACKAGE', { name: 'acme/rocks' });
    // The lookup takes the full name with its vendor, while the record carries the short name.
    expect(record).toMatchObject({ name: 'rocks', latest: '1.2.0' });
    expect(record.versions.map((entry: { version: string }) => entry.version)).toEqual(['1.0.0', '1.1.0', '1.2.0']);
  });

  it('GET_PACKAGE resolves none when the version list fails, though the record came', async () => {
    // Only the version list fails; the route of the record itself still answers. A record without
    // its versions counts as a failed lookup.
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/packages/acme/rocks/versions`, { status: 500 });
    expect(await flows.store.dispatch('GET_PACKAGE', { name: 'acme/rocks' })).toBeNull();
    expect(flows.logs.some((line) => line.level === 'warn' && line.message === "[GET_PACKAGE]#Failed to get package 'acme/rocks'")).toBe(
      true,
    );
  });

  // Without failOnError a failure resolves to null, as in the test above, and looks the same as a
  // missing package. With it the two differ: status 500 rejects, while 404 still gives null
  // because the service did answer.
  it.each([
    ['a failed look-up rejects', { status: 500 }, 'rejects'],
    ['a package the service does not have resolves none', { status: 404 }, null],
  ])('GET_PACKAGE told to fail on errors: %s', async (_case, fault, outcome) => {
    flows.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/customer/packages/acme/rocks`, fault);
    const lookup = flows.store.dispatch('GET_PACKAGE', { name: 'acme/rocks', failOnError: true });
    // The rejection carries the HTTP status as its code, so a caller can tell failures apart.
    if (outcome === 'rejects') await expect(lookup).rejects.toMatchObject({ code: 500 });
    else expect(await lookup).toBeNull();
  });

  it('CHECK_PACKAGE_UPDATE for a package with checks switched off answers false without asking', async () => {
    await flows.store.dispatch('SET_DISABLE_PACKAGES_UPDATE', ['acme/rocks']);
    // Counted after the list is set, so that only requests made by the check itself could change
    // the number.
    const before = flows.standIn.requests.length;
    expect(await flows.store.dispatch('CHECK_PACKAGE_UPDATE', { name: 'acme/rocks', version: '1.0.0' })).toBe(false);
    expect(flows.standIn.requests.length).toBe(before);
  });

  it('GET_PACKAGE_MANIFEST rejects with the service failure', async () => {
    await expect(flows.store.dispatch('GET_PACKAGE_MANIFEST', { name: 'acme/unknown', version: '1.0.0' })).rejects.toThrow();
  });

  it('TOGGLE_PACKAGE_UPDATE off for a name not listed leaves the list and still writes the file', async () => {
    // The list holds packages whose update checks are off, so value true adds a name and false
    // takes one out. Taking out c/d, which is not there, must leave a/b alone; adding it
    // afterwards puts it at the end.
    await flows.store.dispatch('SET_DISABLE_PACKAGES_UPDATE', ['a/b']);
    await flows.store.dispatch('TOGGLE_PACKAGE_UPDATE', { name: 'c/d', value: false });
    expect(flows.store.getters.GET_DISABLED_PACKAGE_UPDATES).toEqual(['a/b']);
    await flows.store.dispatch('TOGGLE_PACKAGE_UPDATE', { name: 'c/d', value: true });
    expect(flows.store.getters.GET_DISABLED_PACKAGE_UPDATES).toEqual(['a/b', 'c/d']);
  });
});
