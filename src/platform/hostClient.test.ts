/*
 * Checks that data held in Vue's reactive views reaches the host as plain data. Some cases send
 * such values straight to an in-process bridge and expect a clone refusal; others go through
 * HostClient, whose invoke unwraps its arguments with plainForHost first, or call plainForHost
 * directly. Cases that need a host build one over a temporary folder, so a successful write can be
 * read back from disk.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computed, reactive, ref, shallowRef } from 'vue';
import { createStore } from 'vuex';
import { bootFixture } from '../../test/support/bootFixture';
import { tempDirs } from '../../test/support/tempDir';
import { standInAsset } from '../../test/support/assetFixtures';
import type { Asset } from '../content/Asset';
import { createInProcessBridge } from '../host/inProcessBridge';
import { HostClient, plainForHost, setHostBridge } from './hostClient';

const makeTemp = tempDirs();
// The shared client lives at module level, so without this reset a later test could reach an
// earlier test's bridge.
afterEach(() => setHostBridge(null));

/**
 * Returns the bridge and a client over it, so a test can skip the unwrapping or go through it.
 */
async function realHost() {
  const root = await makeTemp();
  const { bridge } = createInProcessBridge({ protectedFolders: [] }, bootFixture(root));
  setHostBridge(bridge);
  return { root, bridge, client: new HostClient(bridge) };
}

function rocks(): Asset {
  const asset = standInAsset({ type: { id: 40, name: 'Models' } });
  asset.location = '/assets/acme/rocks/1.1.0';
  return asset;
}

describe('the in-process bridge refuses what the desktop IPC cannot clone', () => {
  it.each([
    ['a reactive record', () => reactive({ id: 1 })],
    ['a record holding a reactive record', () => ({ type: reactive({ id: 40, name: 'Models' }) })],
    ['a list of reactive records', () => [reactive({ id: 1 })]],
    ['a record with a function', () => ({ done() {} })],
  ])('%s', async (_case, value) => {
    const { root, bridge } = await realHost();
    // The refusal is a rejected promise, not an `ok: false` answer.
    await expect(bridge.invoke('fs.writeJson', [path.join(root, 'out.json'), value()])).rejects.toThrow(/could not be cloned/);
  });
});

describe('the page client hands the host plain data only', () => {
  it("an asset taken back from a store's getter is written as its plain members", async () => {
    const { root, client } = await realHost();
    const store = createStore({ state: () => ({ assets: [rocks()] }), getters: { ASSETS: (state) => state.assets } });
    // The getter gives a reactive view, so `fromStore.type` below is itself a proxy inside a plain
    // record.
    const [fromStore] = store.getters.ASSETS as Asset[];
    const target = path.join(root, 'entry.json');
    await client.invoke('fs.writeJson', target, { id: fromStore.id, type: fromStore.type, location: fromStore.location });
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({
      id: 2001,
      type: { id: 40, name: 'Models' },
      location: '/assets/acme/rocks/1.1.0',
    });
  });

  it.each([
    ['a reactive record inside a plain one', () => ({ outer: reactive({ inner: reactive({ n: 1 }) }) }), { outer: { inner: { n: 1 } } }],
    ['a reactive list of reactive records', () => reactive([{ n: 1 }, { n: 2 }]), [{ n: 1 }, { n: 2 }]],
    [
      'refs, shallow refs and computed values',
      () => ({ a: ref(1), b: shallowRef(reactive({ n: 2 })), c: computed(() => 3) }),
      { a: 1, b: { n: 2 }, c: 3 },
    ],
    [
      'a reactive map and set',
      () => ({ map: reactive(new Map([['k', reactive({ n: 1 })]])), set: reactive(new Set([1])) }),
      { map: new Map([['k', { n: 1 }]]), set: new Set([1]) },
    ],
    [
      'dates and bytes as they are',
      () => reactive({ at: new Date(5), bytes: new Uint8Array([1, 2]) }),
      { at: new Date(5), bytes: new Uint8Array([1, 2]) },
    ],
  ])('%s becomes plain data that a structured clone takes', (_case, make, expected) => {
    const plain = plainForHost(make());
    expect(plain).toEqual(expected);
    // Equality compares members and could overlook a remaining proxy; structuredClone throws on
    // one.
    expect(structuredClone(plain)).toEqual(expected);
  });

  it('a record that holds itself stays one record', () => {
    const record = reactive<{ self?: unknown; n: number }>({ n: 1 });
    // Vue stores the raw record here, so it points at itself. plainForHost registers each copy
    // before filling it, so the inner visit returns that same copy instead of recursing forever.
    record.self = record;
    const plain = plainForHost(record) as { self: unknown };
    expect(plain.self).toBe(plain);
  });

  it('a function is still refused, as the desktop IPC refuses it', async () => {
    const { root, client } = await realHost();
    // plainForHost passes functions through unchanged, so `done` reaches the bridge and is refused
    // there.
    await expect(client.invoke('fs.writeJson', path.join(root, 'out.json'), { done() {} })).rejects.toThrow(/could not be cloned/);
  });
});
