import path from 'node:path';
import type { BootRecord, Bridge } from '../platform/contract.js';
import { launcherDataDir } from './bootRecord.js';
import { CredentialFileName, ownerOnlyFileCredentialStore } from './credentialStore.js';
import { createHostSession, type HostEnvironment, type HostSession } from './hostSession.js';

/**
 * The host and a page in one process, for tests: the same session and the same
 * structured-clone round trip that a real transport puts values through.
 */
export function createInProcessBridge(environment: HostEnvironment, boot: BootRecord): { bridge: Bridge; session: HostSession } {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Credentials stay under the boot record's folders, never in the real profile of whoever runs the tests.
  const credentials =
    environment.credentials ??
    ownerOnlyFileCredentialStore(path.join(launcherDataDir(boot.env, boot.platform), CredentialFileName.OWNER_ONLY));
  const session = createHostSession({ ...environment, credentials }, (topic, payload) => {
    const copy = structuredClone(payload);
    queueMicrotask(() => {
      for (const listener of listeners.get(topic) ?? []) listener(copy);
    });
  });
  const bridge: Bridge = {
    boot,
    async invoke(op, args) {
      return structuredClone(await session.invoke(op, structuredClone(args)));
    },
    on(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      const wrapped = (payload: unknown) => listener(payload);
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
  };
  return { bridge, session };
}
