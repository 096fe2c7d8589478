import { HostCallError, host } from '../platform/hostClient';
import type { UpdateProgress } from '../platform/contract';

export type UpdateManagerListener = {
  checking?: () => void;
  progress?: (progress: UpdateProgress) => void;
  error?: (error: Error) => void;
};

/**
 * Asks the shell's self-updater to check, download and install, and turns its reports into
 * promises. Each request listens to the reports only until it settles.
 */
export class UpdateManager {
  private readonly listeners = new Set<UpdateManagerListener>();

  on(listener: UpdateManagerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce<K extends keyof UpdateManagerListener>(kind: K, ...args: Parameters<NonNullable<UpdateManagerListener[K]>>): void {
    for (const listener of [...this.listeners]) (listener[kind] as ((...given: unknown[]) => void) | undefined)?.(...args);
  }

  /** The release information when a newer launcher exists, false when none does. */
  checkUpdate(): Promise<Record<string, unknown> | false> {
    return this.request('updater.check', (settle) => [
      host().on('updater.checking', () => this.announce('checking')),
      host().on('updater.available', (info) => settle.resolve(info ?? {})),
      host().on('updater.notAvailable', () => settle.resolve(false)),
    ]);
  }

  /** Downloads the newer launcher, announcing every progress record; true once it is downloaded. */
  update(): Promise<true> {
    return this.request('updater.download', (settle) => [
      host().on('updater.progress', (progress) => this.announce('progress', progress)),
      host().on('updater.downloaded', () => settle.resolve(true)),
    ]);
  }

  /** The shell quits, installs without asking and starts the new launcher. */
  install(): Promise<void> {
    return host().invoke('updater.install');
  }

  private request<T>(
    operation: 'updater.check' | 'updater.download',
    listen: (settle: { resolve(value: T): void }) => Array<() => void>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let offs: Array<() => void> = [];
      const done = () => {
        for (const off of offs) off();
        offs = [];
      };
      const fail = (error: Error) => {
        done();
        this.announce('error', error);
        reject(error);
      };
      offs = [
        ...listen({
          resolve: (value) => {
            done();
            resolve(value);
          },
        }),
        host().on('updater.error', (wire) => fail(new HostCallError(operation, wire))),
      ];
      host()
        .invoke(operation)
        .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    });
  }
}
