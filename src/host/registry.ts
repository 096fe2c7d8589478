import { execFile } from 'node:child_process';
import type { RegistryHive } from '../platform/contract.js';
import { HostError } from './errors.js';
import type { RegistryPort } from './ports.js';

/** A registry held in memory: the default away from Windows (nothing is installed) and what tests fill. */
export class MemoryRegistry implements RegistryPort {
  private readonly keys = new Set<string>();

  constructor(keys: Iterable<string> = []) {
    for (const key of keys) this.add(key);
  }

  /** "HKCR\\VisualStudio.DTE.14.0": the short hive, then the key path. */
  add(fullKey: string): this {
    this.keys.add(fullKey.toLowerCase());
    return this;
  }

  async hasKey(hive: RegistryHive, key: string): Promise<boolean> {
    return this.keys.has(`${hive}${key}`.toLowerCase());
  }
}

/** Windows' own registry, asked through "reg query" started without a shell. */
export function regExeRegistry(regExe = 'reg'): RegistryPort {
  return {
    hasKey: (hive, key) =>
      new Promise((resolve, reject) => {
        execFile(regExe, ['query', `${hive}${key}`], { windowsHide: true }, (error) => {
          if (!error) return resolve(true);
          // reg exits with 1 when the key is missing; anything else is a failure to ask.
          if ((error as { code?: unknown }).code === 1) return resolve(false);
          reject(new HostError(`Registry query failed: ${error.message}`, 'REGISTRY_FAILED'));
        });
      }),
  };
}

export function defaultRegistry(platform: NodeJS.Platform = process.platform): RegistryPort {
  return platform === 'win32' ? regExeRegistry() : new MemoryRegistry();
}
