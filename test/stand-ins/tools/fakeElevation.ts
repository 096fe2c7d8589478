import { spawn } from 'node:child_process';
import type { ElevatedRun, ElevationPort } from '../../../src/host/ports.js';
import type { ProcessOutcome } from '../../../src/platform/contract.js';

export interface FakeElevation extends ElevationPort {
  /** Every run asked for, with the command line the host built. */
  readonly runs: ElevatedRun[];
  /** When set, the prompt is "refused" with this message. */
  refuse: string | null;
}

/**
 * Stands in for the administrator prompt: runs the program it was given (not the command line,
 * which only a real prompt executes) with ZORSELECT_ELEVATED=1, so the stand-in tool records that
 * it ran elevated.
 */
export function fakeElevation(): FakeElevation {
  const fake: FakeElevation = {
    runs: [],
    refuse: null,
    run(request) {
      fake.runs.push(request);
      if (fake.refuse) return Promise.reject(new Error(fake.refuse));
      return new Promise<ProcessOutcome>((resolve, reject) => {
        const child = spawn(request.file, request.args, { cwd: request.cwd, env: { ...process.env, ZORSELECT_ELEVATED: '1' } });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('error', reject);
        child.once('close', (code) => resolve({ code, stdout, stderr }));
      });
    },
  };
  return fake;
}

export interface MemoryStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** A local storage for page code running in Node. */
export function memoryStorage(): MemoryStorage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (index: number) => [...data.keys()][index] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
  };
}
