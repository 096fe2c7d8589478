/*
 * Forwards support-window, ticket and updater calls to the shell port of the environment. None
 * takes arguments, and each fails with UNAVAILABLE when the environment has no shell.
 */
import { z } from 'zod';
import { HostError } from '../errors.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import type { ShellPort } from '../ports.js';

export function shellModule({
  environment,
  session,
}: OperationContext): OperationModule<'shell.openSupportWindow' | 'shell.ticketSent' | 'updater.check' | 'updater.download' | 'updater.install'> {
  // Looked up at each call, so the module can be built without a shell and only a call that needs
  // one throws.
  const shell = (): ShellPort => environment.shell ?? unavailable();
  const none = z.tuple([]);
  return {
    'shell.openSupportWindow': { args: none, run: () => shell().openSupportWindow(session) },
    'shell.ticketSent': { args: none, run: () => shell().ticketSent() },
    'updater.check': { args: none, run: () => shell().checkForUpdate() },
    'updater.download': { args: none, run: () => shell().downloadUpdate() },
    'updater.install': { args: none, run: () => shell().installUpdate() },
  };
}

/**
 * The never return type lets the fallback after ?? stand where a ShellPort is expected.
 */
export function unavailable(): never {
  throw new HostError('The shell is not available in this launcher process', 'UNAVAILABLE');
}
