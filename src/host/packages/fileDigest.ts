import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** The sha256 of one file, fed in order: what is already on disk, then the bytes that arrive. */
export interface FileDigest {
  /** The first `length` bytes of a file on disk. */
  file(path: string, length: number, signal: AbortSignal): Promise<void>;
  update(bytes: Buffer): void;
  digest(): Promise<string>;
  /** Forgets the digest without computing it. */
  drop(): void;
}

// Files at least this large are hashed on a worker thread, so that the loop that receives and
// writes the bytes of several files at once is not held up by hashing; smaller ones are cheaper here.
export const WORKER_DIGEST_BYTES = 1 << 20;
const WORKERS = 4;

// Runs on the worker: every message of one digest arrives in order, and each is handled at once.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const hashes = new Map();
const failed = new Map();
parentPort.on('message', (message) => {
  const { id, op } = message;
  if (op === 'start') return void hashes.set(id, createHash('sha256'));
  const hash = hashes.get(id);
  if (op === 'drop' || !hash) {
    hashes.delete(id);
    failed.delete(id);
    return;
  }
  if (op === 'update') {
    if (!failed.has(id)) hash.update(message.bytes);
    return;
  }
  if (op === 'file') {
    if (failed.has(id)) return;
    let fd;
    try {
      fd = openSync(message.path, 'r');
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (let done = 0; done < message.length; ) {
        const read = readSync(fd, buffer, 0, Math.min(buffer.length, message.length - done), done);
        if (read === 0) throw new Error('The file ended before ' + message.length + ' bytes: ' + message.path);
        hash.update(buffer.subarray(0, read));
        done += read;
      }
    } catch (error) {
      failed.set(id, String((error && error.message) || error));
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    return;
  }
  if (op === 'digest') {
    const error = failed.get(id);
    hashes.delete(id);
    failed.delete(id);
    parentPort.postMessage(error === undefined ? { id, digest: hash.digest('hex') } : { id, error });
  }
});
`;

interface Waiting {
  resolve(digest: string): void;
  reject(error: Error): void;
}

class DigestWorker {
  readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  readonly waiting = new Map<number, Waiting>();
  gone = false;

  constructor() {
    this.worker.on('message', ({ id, digest, error }: { id: number; digest?: string; error?: string }) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) this.worker.unref();
      if (error === undefined) waiting?.resolve(digest ?? '');
      else waiting?.reject(new Error(error));
    });
    const fail = (error: unknown) => {
      this.gone = true;
      for (const waiting of this.waiting.values()) waiting.reject(error instanceof Error ? error : new Error(String(error)));
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The hashing worker ended (${code})`)));
    // Idle workers never keep the host alive; set after the listeners, since adding one refs the worker.
    this.worker.unref();
  }

  /** Keeps the host alive while an answer is awaited. */
  await(id: number, waiting: Waiting): void {
    this.waiting.set(id, waiting);
    if (this.waiting.size === 1) this.worker.ref();
  }
}

const pool: DigestWorker[] = [];
let nextWorker = 0;
let nextId = 0;

function workerForDigest(): DigestWorker {
  for (let index = pool.length - 1; index >= 0; index--) if (pool[index]!.gone) pool.splice(index, 1);
  if (pool.length < WORKERS) pool.push(new DigestWorker());
  nextWorker = (nextWorker + 1) % pool.length;
  return pool[nextWorker]!;
}

function feed(hash: Hash, file: string, length: number, signal: AbortSignal): Promise<void> {
  if (length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stream = createReadStream(file, { signal, start: 0, end: length - 1, highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', resolve);
  });
}

class LocalDigest implements FileDigest {
  private readonly hash = createHash('sha256');

  file(path: string, length: number, signal: AbortSignal): Promise<void> {
    return feed(this.hash, path, length, signal);
  }

  update(bytes: Buffer): void {
    this.hash.update(bytes);
  }

  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest('hex'));
  }

  drop(): void {}
}

class WorkerDigest implements FileDigest {
  private readonly id = ++nextId;
  private readonly host = workerForDigest();
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor() {
    this.host.worker.postMessage({ id: this.id, op: 'start' });
  }

  file(path: string, length: number): Promise<void> {
    // Read on the worker; a failure there fails the digest.
    if (length > 0) this.host.worker.postMessage({ id: this.id, op: 'file', path, length });
    return Promise.resolve();
  }

  update(bytes: Buffer): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= WORKER_DIGEST_BYTES) this.send();
  }

  digest(): Promise<string> {
    this.send();
    if (this.host.gone) return Promise.reject(new Error('The hashing worker ended'));
    return new Promise((resolve, reject) => {
      this.host.await(this.id, { resolve, reject });
      this.host.worker.postMessage({ id: this.id, op: 'digest' });
    });
  }

  /** Chunks travel joined, in a buffer of their own that is handed over rather than copied again. */
  private send(): void {
    if (this.pendingBytes === 0) return;
    const joined = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    const own = joined.byteOffset === 0 && joined.byteLength === joined.buffer.byteLength;
    this.host.worker.postMessage({ id: this.id, op: 'update', bytes: joined }, own ? [joined.buffer as ArrayBuffer] : []);
  }

  drop(): void {
    this.pending = [];
    this.pendingBytes = 0;
    if (!this.host.gone) this.host.worker.postMessage({ id: this.id, op: 'drop' });
  }
}

/** A digest for a file of `size` bytes. */
export function fileDigest(size: number): FileDigest {
  return size >= WORKER_DIGEST_BYTES ? new WorkerDigest() : new LocalDigest();
}
