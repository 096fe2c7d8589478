import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { AnsweringWorker } from '../answeringWorker.js';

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
// Buffers each hashing worker keeps for reuse while it has digests under way.
const FREE_BUFFERS = 4;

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
  if (op === 'update') {
    if (hash && !failed.has(id)) hash.update(message.bytes);
    // The buffer goes back to be filled again.
    parentPort.postMessage({ op: 'free', bytes: message.bytes }, [message.bytes.buffer]);
    return;
  }
  if (op === 'drop' || !hash) {
    hashes.delete(id);
    failed.delete(id);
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

class DigestWorker extends AnsweringWorker<string> {
  /** Digests under way here; their buffers are kept for reuse only while there are any. */
  active = 0;
  private readonly free: Buffer[] = [];

  constructor() {
    super(WORKER_SOURCE, 'hashing worker');
  }

  protected received(message: unknown): void {
    const { id, digest, error, op, bytes } = message as { id: number; digest?: string; error?: string; op?: 'free'; bytes?: Uint8Array };
    if (op === 'free') {
      if (this.active > 0 && this.free.length < FREE_BUFFERS) this.free.push(Buffer.from(bytes!.buffer));
      return;
    }
    this.answer(id, digest ?? '', error === undefined ? undefined : new Error(error));
  }

  /**
   * A buffer of `WORKER_DIGEST_BYTES` to gather bytes in: one that came back, whose memory is
   * already mapped, or a new one.
   */
  buffer(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(WORKER_DIGEST_BYTES);
  }

  ended(): void {
    this.active -= 1;
    if (this.active === 0) this.free.length = 0;
  }
}

const pool: DigestWorker[] = [];
let nextWorker = 0;
let nextId = 0;

function workerForDigest(): DigestWorker {
  AnsweringWorker.prune(pool);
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
  private gathered: Buffer | null = null;
  private filled = 0;
  private over = false;

  constructor() {
    this.host.active += 1;
    this.host.worker.postMessage({ id: this.id, op: 'start' });
  }

  file(path: string, length: number): Promise<void> {
    // Read on the worker; a failure there fails the digest.
    if (length > 0) this.host.worker.postMessage({ id: this.id, op: 'file', path, length });
    return Promise.resolve();
  }

  update(bytes: Buffer): void {
    for (let offset = 0; offset < bytes.length;) {
      this.gathered ??= this.host.buffer();
      const copied = bytes.copy(this.gathered, this.filled, offset);
      this.filled += copied;
      offset += copied;
      if (this.filled === this.gathered.length) this.send();
    }
  }

  digest(): Promise<string> {
    this.send();
    this.end();
    if (this.host.gone) return Promise.reject(new Error('The hashing worker ended'));
    return new Promise((resolve, reject) => {
      this.host.await(this.id, { resolve, reject });
      this.host.worker.postMessage({ id: this.id, op: 'digest' });
    });
  }

  /** Bytes travel in a buffer that is handed over rather than copied, and comes back to be filled again. */
  private send(): void {
    if (this.filled === 0) return;
    const gathered = this.gathered!;
    this.host.worker.postMessage({ id: this.id, op: 'update', bytes: gathered.subarray(0, this.filled) }, [gathered.buffer as ArrayBuffer]);
    this.gathered = null;
    this.filled = 0;
  }

  drop(): void {
    this.gathered = null;
    this.filled = 0;
    this.end();
    if (!this.host.gone) this.host.worker.postMessage({ id: this.id, op: 'drop' });
  }

  private end(): void {
    if (this.over) return;
    this.over = true;
    this.host.ended();
  }
}

/** A digest for a file of `size` bytes. */
export function fileDigest(size: number): FileDigest {
  return size >= WORKER_DIGEST_BYTES ? new WorkerDigest() : new LocalDigest();
}
