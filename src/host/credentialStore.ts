import { promises as fs } from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { StoredCredentials } from '../platform/contract.js';
import { launcherDataDir } from './bootRecord.js';
import { HostError } from './errors.js';
import type { CredentialStore } from './ports.js';

/** The part of Electron's `safeStorage` used here; the shell passes the real one in. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Turns the credential record into the bytes on disk and back. */
interface SecretCodec {
  seal(text: string): Buffer;
  open(bytes: Buffer): string;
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
    try {
      const record = JSON.parse(codec.open(bytes)) as Record<string, unknown> | null;
      return { token: textOrNull(record?.token), remember: textOrNull(record?.remember) };
    } catch {
      // A record that cannot be opened any more counts as none: the user signs in again.
      return { ...NONE };
    }
  };

  const remove = async () => {
    await fs.rm(file, { force: true });
  };

  const write = async (values: StoredCredentials) => {
    if (values.token === null && values.remember === null) return remove();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, codec.seal(JSON.stringify(values)), { mode: OWNER_ONLY_MODE });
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
    seal: (text) => Buffer.from(text, 'utf8'),
    open: (bytes) => bytes.toString('utf8'),
  });
}

/** The desktop app's storage: the record encrypted by the system for the signed-in OS user. */
export function safeStorageCredentialStore(safeStorage: SafeStorageLike, file: string): CredentialStore {
  return fileCredentialStore(file, {
    seal: (text) => {
      // Never fall back to clear text: without the system's encryption nothing is kept between runs.
      if (!safeStorage.isEncryptionAvailable()) throw new HostError('The system credential storage is not available', 'UNAVAILABLE');
      return safeStorage.encryptString(text);
    },
    open: (bytes) => safeStorage.decryptString(bytes),
  });
}

/** Used when the process that runs the host passes no store of its own. */
export function defaultCredentialStore(env: NodeJS.ProcessEnv = process.env): CredentialStore {
  return ownerOnlyFileCredentialStore(path.join(launcherDataDir(env), CredentialFileName.OWNER_ONLY));
}
