import { Worker } from 'node:worker_threads';

/** Worker-side: posts the failure of call `id` as its message and code, for `failureOf` to read. */
export const POST_FAILURE = `parentPort.postMessage({ id, error: String((error && error.message) || error), code: error && error.code });`;

export interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A worker thread that answers the calls sent to it by their id. It keeps the host alive only
 * while an answer is awaited; once it has ended, every call still waiting fails.
 */
export abstract class AnsweringWorker<T> {
  readonly worker: Worker;
  readonly waiting = new Map<number, Waiting<T>>();
  gone = false;

  constructor(source: string, name: string) {
    this.worker = new Worker(source, { eval: true });
    this.worker.on('message', (message) => this.received(message));
    const fail = (error: unknown) => {
      this.gone = true;
      for (const waiting of this.waiting.values()) waiting.reject(error instanceof Error ? error : new Error(String(error)));
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The ${name} ended (${code})`)));
    // Idle, it never keeps the host alive; set after the listeners, since adding one refs the worker.
    this.worker.unref();
  }

  private lastCall = 0;

  /** Drops the workers that have ended from a pool, in place. */
  static prune(pool: Array<AnsweringWorker<unknown>>): void {
    for (let index = pool.length - 1; index >= 0; index--) if (pool[index]!.gone) pool.splice(index, 1);
  }

  /** Sends `message` under an id of its own and resolves with the answer to it. */
  call(message: object): Promise<T> {
    const id = ++this.lastCall;
    return new Promise((resolve, reject) => {
      this.await(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
    });
  }

  /** Keeps the host alive while an answer is awaited. */
  await(id: number, waiting: Waiting<T>): void {
    this.waiting.set(id, waiting);
    if (this.waiting.size === 1) this.worker.ref();
  }

  protected abstract received(message: unknown): void;

  /** The error a worker posted with `POST_FAILURE`, or none when it posted an answer. */
  protected failureOf({ error, code }: { error?: string; code?: string }): Error | undefined {
    return error === undefined ? undefined : Object.assign(new Error(error), code ? { code } : {});
  }

  /** Settles the call `id` with its value, or with the error when one is given. */
  protected answer(id: number, value: T, error?: Error): void {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker.unref();
    if (error === undefined) waiting?.resolve(value);
    else waiting?.reject(error);
  }
}
