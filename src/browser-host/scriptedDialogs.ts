import { promises as fs } from 'node:fs';
import { HostError } from '../host/errors.js';
import type { DialogPort } from '../host/ports.js';
import type { ChooserAnswer } from '../platform/contract.js';

/**
 * Chooser answers from a JSON file, for tests: a list consumed one per request, each a
 * path, null (cancelled) or a full {canceled, filePaths} answer. The file is read at each
 * request, so a test may rewrite it between steps; once the list is used up, every
 * request is cancelled.
 */
export function scriptedDialogs(file: string): DialogPort {
  let used = 0;
  return {
    async choose(): Promise<ChooserAnswer> {
      let script: unknown;
      try {
        script = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch (error) {
        throw new HostError(`The scripted chooser answers in ${file} cannot be read: ${(error as Error).message}`, 'UNAVAILABLE');
      }
      const answers = Array.isArray(script) ? script : [];
      const next: unknown = answers[used++];
      if (typeof next === 'string') return { canceled: false, filePaths: [next] };
      if (next && typeof next === 'object' && 'canceled' in next) {
        const answer = next as Partial<ChooserAnswer>;
        return { canceled: Boolean(answer.canceled), filePaths: Array.isArray(answer.filePaths) ? answer.filePaths.map(String).slice(0, 1) : [] };
      }
      return { canceled: true, filePaths: [] };
    },
  };
}
