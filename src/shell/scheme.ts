import { SCHEME_PREFIX } from './constants.js';
import type { LineWriter } from './logger.js';

export interface SchemeTarget {
  sendSchemeCommand(command: string): void;
}

/**
 * Forwards the first `zvlauncher://` argument to the main page, less the first occurrence
 * of the prefix (text before it stays). Returns the command sent, if any.
 */
export function forwardSchemeCommand(argv: readonly string[], target: SchemeTarget | null, log: LineWriter): string | null {
  const argument = argv.find((value) => value.includes(SCHEME_PREFIX));
  if (argument === undefined) return null;
  log('[schemeRequest]:', argument);
  if (!target) {
    log('[schemeRequest:missed]:', argument);
    return null;
  }
  const command = argument.replace(SCHEME_PREFIX, '');
  target.sendSchemeCommand(command);
  return command;
}
