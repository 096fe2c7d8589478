/*
 * Checks the arguments of the credential operations at the host edge and passes them to a store
 * looked up on each call, so the default store is built only once a call finds none in the
 * environment.
 */
import { z } from 'zod';
import { defaultCredentialStore } from '../credentialStore.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import type { CredentialStore } from '../ports.js';

/**
 * Up to 65536 UTF-16 code units pass; null and a missing key pass too, and reach the store as they
 * came.
 */
const secret = z.string().max(64 * 1024).nullable().optional();
const credentialValues = z.object({ token: secret, remember: secret }).strict();

let fallback: CredentialStore | undefined;

export function credentialsModule({ environment }: OperationContext): OperationModule<'credentials.load' | 'credentials.save' | 'credentials.clear'> {
  // One fallback per process, so every connection's saves pass through the same queue.
  const store = (): CredentialStore => environment.credentials ?? (fallback ??= defaultCredentialStore());
  return {
    'credentials.load': { args: z.tuple([]), run: () => store().load() },
    'credentials.save': {
      args: z.tuple([credentialValues]),
      run: (values) => store().save(values),
    },
    'credentials.clear': { args: z.tuple([]), run: () => store().clear() },
  };
}
