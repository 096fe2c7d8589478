/*
 * Plays both sides of a package transfer without moving any data. The client makes a process for
 * each download or upload, keeps it in order and offers it to a hook before the caller gets it.
 * From then on the test pushes events through the process, while pause, resume and stop answer as
 * `answers` says at the moment of the call.
 */
import { EventSource } from '../../../src/foundation/EventSource';
import type { TransferClient, TransferProcess } from '../../../src/services/queue/TransferProcess';

type Answer = 'confirm' | 'reject' | 'silent';

/**
 * A test double of the package library's transfer process: the test drives its events
 * (`initialize`, `report`, `finish`, `fail`) and chooses how pause, resume and stop answer.
 */
export class ScriptedTransferProcess extends EventSource implements TransferProcess {
  state = 'idle';
  workingDir = '';
  package = { version: '' };
  readonly calls: string[] = [];
  answers: { pause: Answer; resume: Answer; stop: Answer } = { pause: 'confirm', resume: 'confirm', stop: 'confirm' };

  constructor(
    readonly kind: 'download' | 'upload',
    readonly packageName: string,
    version: string,
    readonly destination?: string,
  ) {
    super();
    this.package.version = version;
  }

  start(): Promise<boolean> {
    this.calls.push('start');
    this.state = 'processing';
    // Emitted before `start` returns, so listeners have to be attached by then.
    this.emit('start');
    return Promise.resolve(true);
  }

  private answer(call: 'pause' | 'resume' | 'stop', state: string, event: string): Promise<boolean> {
    // Recorded before the answer is chosen, so refused and silent calls are listed too.
    this.calls.push(call);
    const answer = this.answers[call];
    if (answer === 'reject') return Promise.reject(new Error(`${call} refused`));
    // `silent` falls past this branch: the promise still resolves to true, but the state stays and
    // no event comes.
    if (answer === 'confirm') {
      this.state = state;
      // The state changes at once and the event follows in a microtask, after the call returns but
      // before a caller awaiting the promise goes on.
      queueMicrotask(() => this.emit(event));
    }
    return Promise.resolve(true);
  }

  pause(): Promise<boolean> {
    return this.answer('pause', 'suspended', 'suspended');
  }

  resume(): Promise<boolean> {
    return this.answer('resume', 'processing', 'resumed');
  }

  stop(_clean: true): Promise<boolean> {
    return this.answer('stop', 'canceled', 'canceled');
  }

  getWorkingDir(): string {
    return this.workingDir;
  }

  initialize(workingDir: string): void {
    this.workingDir = workingDir;
    this.emit('initialized', { workingDir });
  }

  report(moved: number, totalSize: number, speed = 1000, filename = 'data.bin'): void {
    // `report(50, 200)` gives 50 as both `downloaded` and `uploaded`, so one method serves both
    // kinds.
    this.emit('progress', { downloaded: moved, uploaded: moved, totalSize, speed, filename });
  }

  finish(): void {
    this.state = 'done';
    this.emit('done');
  }

  fail(failure: unknown): void {
    this.state = 'error';
    this.emit('failed', failure);
  }
}

/** A test double of the package-service client that hands out scripted processes. */
export class ScriptedTransferClient implements TransferClient {
  readonly processes: ScriptedTransferProcess[] = [];
  readonly tokens: string[] = [];
  destroyed = false;
  onProcess: ((process: ScriptedTransferProcess) => void) | undefined;

  constructor(readonly storagePath = '') {}

  get last(): ScriptedTransferProcess | undefined {
    return this.processes.at(-1);
  }

  private make(kind: 'download' | 'upload', packageName: string, version: string, folder?: string) {
    const process = new ScriptedTransferProcess(kind, packageName, version, folder);
    this.processes.push(process);
    // Runs before the caller holds the process: the place to set `answers`, but too early for
    // events the caller should hear.
    this.onProcess?.(process);
    return process;
  }

  download(packageName: string, version: string, destination?: string): ScriptedTransferProcess {
    return this.make('download', packageName, version, destination);
  }

  uploadFolder(packageName: string, version: string, folder?: string): ScriptedTransferProcess {
    return this.make('upload', packageName, version, folder);
  }

  setAccessToken(token: string): void {
    this.tokens.push(token);
  }

  destroy(): void {
    this.destroyed = true;
  }

  toJSON() {
    return { role: 'customer', storagePath: this.storagePath };
  }
}
