import { promises as fs } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { StoredCredentials } from '../platform/contract.js';
import { launcherDataDir } from './bootRecord.js';
import { HostError } from './errors.js';
import type { CredentialStore } from './ports.js';

/** The part of Electron's `safeStorage` used here, its asynchronous calls; the shell passes the real one in. */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
}

/** Turns the credential record into the bytes on disk and back. */
interface SecretCodec {
  seal(text: string): Promise<Buffer>;
  /** The text, and whether it should be sealed again (the system's key changed since). */
  open(bytes: Buffer): Promise<{ text: string; sealAgain: boolean }>;
}

/** File names under the launcher's data folder. */
export const CredentialFileName = {
  OWNER_ONLY: 'credentials.json',
  PROTECTED: 'credentials.bin',
} as const;

const OWNER_ONLY_MODE = 0o600;
const NONE: StoredCredentials = { token: null, remember: null };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function fileCredentialStore(file: string, codec: SecretCodec): CredentialStore {
  // Both windows' connections share this store: a save reads, merges and writes, so saves must not interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const read = async (): Promise<StoredCredentials> => {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...NONE };
      throw error;
    }
    let values: StoredCredentials;
    let sealAgain: boolean;
    try {
      const opened = await codec.open(bytes);
      const record = JSON.parse(opened.text) as Record<string, unknown> | null;
      values = { token: textOrNull(record?.token), remember: textOrNull(record?.remember) };
      sealAgain = opened.sealAgain;
    } catch {
      // A record that cannot be opened any more counts as none: the user signs in again.
      return { ...NONE };
    }
    // Sealed again under the system's current key; the values read stand even when that fails.
    if (sealAgain) await write(values).catch(() => undefined);
    return values;
  };

  const remove = async () => {
    await fs.rm(file, { force: true });
  };

  const write = async (values: StoredCredentials) => {
    if (values.token === null && values.remember === null) return remove();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, await codec.seal(JSON.stringify(values)), { mode: OWNER_ONLY_MODE });
  };

  return {
    load: () => serial(read),
    save: (values) =>
      serial(async () => {
        const current = await read();
        const pick = (name: keyof StoredCredentials) => (Object.hasOwn(values, name) ? textOrNull(values[name]) : current[name]);
        await write({ token: pick('token'), remember: pick('remember') });
      }),
    clear: () => serial(remove),
  };
}

/** The browser host's storage: plain JSON in a file that only its owner may read or write. */
export function ownerOnlyFileCredentialStore(file: string): CredentialStore {
  return fileCredentialStore(file, {
    seal: async (text) => Buffer.from(text, 'utf8'),
    open: async (bytes) => ({ text: bytes.toString('utf8'), sealAgain: false }),
  });
}

/** The desktop app's storage: the record encrypted by the system for the signed-in OS user. */
export function safeStorageCredentialStore(safeStorage: SafeStorageLike, file: string): CredentialStore {
  return fileCredentialStore(file, {
    seal: async (text) => {
      // Never fall back to clear text: without the system's encryption nothing is kept between runs.
      if (!(await safeStorage.isAsyncEncryptionAvailable()))
        throw new HostError('The system credential storage is not available', 'UNAVAILABLE');
      return safeStorage.encryptStringAsync(text);
    },
    open: async (bytes) => {
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(bytes);
      return { text: result, sealAgain: shouldReEncrypt };
    },
  });
}

/** Used when the process that runs the host passes no store of its own. */
export function defaultCredentialStore(env: NodeJS.ProcessEnv = process.env): CredentialStore {
  return ownerOnlyFileCredentialStore(path.join(launcherDataDir(env), CredentialFileName.OWNER_ONLY));
}
