/*
 * Exercises the two file-backed credential stores on real temporary files, then the same storage
 * through the `credentials.*` operations of an in-process host. The store tests save and load
 * through one store object and check what `load` returns as well as what is left on disk. The
 * protected store runs on a fake of Electron's encryption whose current key a test can swap, so
 * sealing again can be observed without Electron.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostClient } from '../platform/hostClient';
import { bootFixture } from '../../test/support/bootFixture';
import { tempDirs } from '../../test/support/tempDir';
import { launcherDataDir } from './bootRecord';
import { CredentialFileName, ownerOnlyFileCredentialStore, safeStorageCredentialStore, type SafeStorageLike } from './credentialStore';
import { createInProcessBridge } from './inProcessBridge';

const makeTemp = tempDirs();

/**
 * A sync encrypt call would make the save reject with this message. A sync decrypt call would not
 * show it: the store's `read` catches whatever `open` throws and reports no credentials, so the
 * test would fail on the compared values instead.
 */
const deprecated = () => {
  throw new Error('a deprecated synchronous safeStorage call');
};

/**
 * Stands in for Electron's safeStorage: reversible, but never the clear text on disk. The first
 * byte names the key that sealed the rest; a key other than the current one asks for sealing again.
 * Its synchronous calls, which Electron deprecates, throw.
 */
function fakeSafeStorage(available = true) {
  // Held in an object so that a test assigning `keys.current` reaches the closures below, which
  // read it on every call.
  const keys = { current: 0x5a };
  const storage: SafeStorageLike & Record<'isEncryptionAvailable' | 'encryptString' | 'decryptString', () => never> = {
    isAsyncEncryptionAvailable: async () => available,
    // XOR with the key byte hides the text and is its own inverse: under 0x5a the letter t (0x74)
    // is stored as 0x2e, and 0x2e ^ 0x5a gives 0x74 back.
    encryptStringAsync: async (text) => Buffer.from([keys.current, ...Buffer.from(text, 'utf8').map((byte) => byte ^ keys.current)]),
    decryptStringAsync: async (bytes) => {
      const key = bytes[0] as number;
      // The key comes from the data, not from `keys.current`, so a record sealed before a swap
      // still opens and only the flag changes.
      return { shouldReEncrypt: key !== keys.current, result: Buffer.from(bytes.subarray(1).map((byte) => byte ^ key)).toString('utf8') };
    },
    isEncryptionAvailable: deprecated,
    encryptString: deprecated,
    decryptString: deprecated,
  };
  return { storage, keys };
}

describe('owner-only credential file', () => {
  it('keeps the values in a file only its owner can read, merging partial saves', async () => {
    // Nothing here makes the `data` folder; the store creates the parent folder before it writes.
    const file = path.join(await makeTemp(), 'data', CredentialFileName.OWNER_ONLY);
    const store = ownerOnlyFileCredentialStore(file);
    await store.save({ token: 'access-1', remember: 'keep-me' });
    // `remember` is absent from this save, which keeps the stored value; only a name that is
    // present replaces one.
    await store.save({ token: 'access-2' });
    expect(await store.load()).toEqual({ token: 'access-2', remember: 'keep-me' });
    // `mode` also carries the file type bits, so the mask leaves just the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('removes a value saved as empty, and the file once nothing is left', async () => {
    const file = path.join(await makeTemp(), CredentialFileName.OWNER_ONLY);
    const store = ownerOnlyFileCredentialStore(file);
    await store.save({ token: 'access', remember: 'keep-me' });
    // Present but empty is different from absent: the store turns it into null and so drops the
    // old value.
    await store.save({ remember: '' });
    expect(await store.load()).toEqual({ token: 'access', remember: null });
    // Both values are now null, and in that case the store deletes the file instead of writing a
    // record of nulls.
    await store.save({ token: null });
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets overlapping saves from two connections each keep their value', async () => {
    const store = ownerOnlyFileCredentialStore(path.join(await makeTemp(), CredentialFileName.OWNER_ONLY));
    // Each save reads, merges and writes. Without the store's queue both could read the empty
    // record, and the later write would lose the other's value.
    await Promise.all([store.save({ token: 'access' }), store.save({ remember: 'keep-me' })]);
    expect(await store.load()).toEqual({ token: 'access', remember: 'keep-me' });
  });

  it('reads a damaged or missing file as no credentials', async () => {
    const file = path.join(await makeTemp(), CredentialFileName.OWNER_ONLY);
    const store = ownerOnlyFileCredentialStore(file);
    expect(await store.load()).toEqual({ token: null, remember: null });
    // Cut-off JSON takes another path than the missing file above: the read succeeds and the parse
    // throws.
    await writeFile(file, '{"token": ');
    expect(await store.load()).toEqual({ token: null, remember: null });
  });
});

describe('system-protected credential file', () => {
  it('writes nothing readable in the clear', async () => {
    const file = path.join(await makeTemp(), CredentialFileName.PROTECTED);
    const store = safeStorageCredentialStore(fakeSafeStorage().storage, file);
    await store.save({ token: 'secret-access', remember: 'secret-remember' });
    // Latin-1 maps every byte to one character, so ASCII text left in the clear would show up
    // unchanged.
    expect((await readFile(file)).toString('latin1')).not.toContain('secret');
    expect(await store.load()).toEqual({ token: 'secret-access', remember: 'secret-remember' });
  });

  it('seals the record again when the system says its key has changed', async () => {
    const file = path.join(await makeTemp(), CredentialFileName.PROTECTED);
    const { storage, keys } = fakeSafeStorage();
    const store = safeStorageCredentialStore(storage, file);
    await store.save({ token: 'secret-access', remember: 'secret-remember' });
    // The stored record still starts with 0x5a, so the next load opens it with that byte and is
    // told to seal again. The load waits for that write, which is why the file can be inspected
    // right after it.
    keys.current = 0x33;
    expect(await store.load()).toEqual({ token: 'secret-access', remember: 'secret-remember' });
    const resealed = await readFile(file);
    expect(resealed[0]).toBe(0x33);
    expect(resealed.toString('latin1')).not.toContain('secret');
    expect(await store.load()).toEqual({ token: 'secret-access', remember: 'secret-remember' });
  });

  it('refuses to save when the system cannot encrypt, keeping nothing on disk', async () => {
    const file = path.join(await makeTemp(), CredentialFileName.PROTECTED);
    const store = safeStorageCredentialStore(fakeSafeStorage(false).storage, file);
    // Sealing is awaited before the atomic write starts, so its refusal leaves no file behind.
    await expect(store.save({ token: 'access' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('credential operations', () => {
  it('default to the owner-only file in the launcher data folder of the boot record', async () => {
    const root = await makeTemp();
    const boot = bootFixture(root);
    // No `credentials` port is given, so the host picks the store itself.
    const client = new HostClient(createInProcessBridge({ protectedFolders: [] }, boot).bridge);
    await client.invoke('credentials.save', { token: 'access', remember: 'keep-me' });
    const file = path.join(launcherDataDir(boot.env, boot.platform), CredentialFileName.OWNER_ONLY);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ token: 'access', remember: 'keep-me' });
    await client.invoke('credentials.clear');
    expect(await client.invoke('credentials.load')).toEqual({ token: null, remember: null });
  });

  it('refuses members other than the two values', async () => {
    const client = new HostClient(createInProcessBridge({ protectedFolders: [] }, bootFixture(await makeTemp())).bridge);
    // Called on the bridge, not the client, to look at the response itself.
    const response = await client.bridge.invoke('credentials.save', [{ token: 'a', password: 'b' }]);
    expect(response.ok).toBe(false);
    expect(!response.ok && response.error.code).toBe('INVALID_ARGUMENTS');
  });
});
