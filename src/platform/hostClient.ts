import { isRef, toRaw } from 'vue';
import type {
  Bridge,
  EventTopic,
  Events,
  JobProgress,
  JobResults,
  OperationArgs,
  OperationName,
  OperationResult,
  WireError,
} from './contract';

/** A failure reported by the host; `code` is the raising service's own value. */
export class HostCallError extends Error {
  readonly code?: number | string;
  readonly data?: unknown;
  readonly operation: string;

  constructor(operation: string, wire: WireError) {
    super(wire.message);
    this.name = wire.name || 'HostCallError';
    this.operation = operation;
    if (wire.code !== undefined) this.code = wire.code;
    if (wire.data !== undefined) this.data = wire.data;
  }
}

/**
 * The plain data behind Vue's reactive views and refs, all the way down. A store's getters hand
 * out such views, and the desktop app's IPC refuses them; the host only ever gets the data itself.
 * Arrays, records and class instances become plain copies of their own enumerable members, as a
 * structured clone makes them; every other value (dates, bytes, functions) is left for the
 * transport to carry or refuse.
 */
export function plainForHost(value: unknown, copies = new Map<object, unknown>()): unknown {
  if (isRef(value)) return plainForHost(value.value, copies);
  if (typeof value !== 'object' || value === null) return value;
  const raw: object = toRaw(value);
  if (copies.has(raw)) return copies.get(raw);
  if (Array.isArray(raw)) {
    const copy: unknown[] = [];
    copies.set(raw, copy);
    for (const item of raw) copy.push(plainForHost(item, copies));
    return copy;
  }
  if (raw instanceof Map) {
    const copy = new Map<unknown, unknown>();
    copies.set(raw, copy);
    for (const [key, item] of raw) copy.set(plainForHost(key, copies), plainForHost(item, copies));
    return copy;
  }
  if (raw instanceof Set) {
    const copy = new Set<unknown>();
    copies.set(raw, copy);
    for (const item of raw) copy.add(plainForHost(item, copies));
    return copy;
  }
  if (Object.prototype.toString.call(raw) !== '[object Object]') return raw;
  const copy: Record<string, unknown> = {};
  copies.set(raw, copy);
  for (const key of Object.keys(raw)) copy[key] = plainForHost((raw as Record<string, unknown>)[key], copies);
  return copy;
}

export interface RunningJob<K extends keyof JobResults> {
  readonly jobId: string;
  readonly done: Promise<JobResults[K]>;
  cancel(): Promise<boolean>;
}

export type JobOperation = keyof JobResults & OperationName;

export class HostClient {
  constructor(readonly bridge: Bridge) {}

  get boot() {
    return this.bridge.boot;
  }

  async invoke<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<Awaited<OperationResult<K>>> {
    const response = await this.bridge.invoke(op, plainForHost(args) as unknown[]);
    if (!response.ok) throw new HostCallError(op, response.error);
    return response.result as Awaited<OperationResult<K>>;
  }

  on<K extends EventTopic>(topic: K, listener: (payload: Events[K]) => void): () => void {
    return this.bridge.on(topic, (payload) => listener(payload as Events[K]));
  }

  /** Starts a job operation; progress goes to `onProgress`, `done` settles with its end. */
  async job<K extends JobOperation>(
    op: K,
    args: OperationArgs<K>,
    onProgress?: (progress: JobProgress[K]) => void,
  ): Promise<RunningJob<K>> {
    // Listen before starting, so no event that names the new id can be missed.
    const early: Array<{ topic: 'progress' | 'end'; payload: unknown }> = [];
    let jobId: string | null = null;
    const report = (payload: Events['job.progress']) => {
      for (const progress of payload.batch) onProgress?.(progress as JobProgress[K]);
    };
    let settle: (payload: Events['job.end']) => void = () => undefined;
    const offProgress = this.on('job.progress', (payload) => {
      if (jobId === null) early.push({ topic: 'progress', payload });
      else if (payload.jobId === jobId) report(payload);
    });
    const offEnd = this.on('job.end', (payload) => {
      if (jobId === null) early.push({ topic: 'end', payload });
      else if (payload.jobId === jobId) settle(payload);
    });
    const done = new Promise<JobResults[K]>((resolve, reject) => {
      settle = (payload) => {
        offProgress();
        offEnd();
        if (payload.error) reject(new HostCallError(op, payload.error));
        else resolve(payload.result as JobResults[K]);
      };
    });
    let handle;
    try {
      handle = (await this.invoke(op, ...args)) as { jobId: string };
    } catch (error) {
      offProgress();
      offEnd();
      throw error;
    }
    jobId = handle.jobId;
    for (const event of early) {
      const payload = event.payload as Events['job.end'];
      if (payload.jobId !== jobId) continue;
      if (event.topic === 'progress') report(payload as unknown as Events['job.progress']);
      else settle(payload);
    }
    return { jobId, done, cancel: () => this.invoke('job.cancel', handle.jobId) };
  }
}

declare global {
  interface Window {
    zv?: Bridge;
  }
}

let shared: HostClient | null = null;

/** The page's one client of the host, over the bridge that the start-up script installed. */
export function host(): HostClient {
  if (!shared) {
    const bridge = typeof window === 'undefined' ? undefined : window.zv;
    if (!bridge) throw new Error('The launcher bridge is missing: this page must be opened by the launcher');
    shared = new HostClient(bridge);
  }
  return shared;
}

/** Lets tests and the in-process host put their own bridge in place. */
export function setHostBridge(bridge: Bridge | null): void {
  shared = bridge ? new HostClient(bridge) : null;
}
