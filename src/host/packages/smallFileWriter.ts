import { AnsweringWorker, POST_FAILURE } from '../answeringWorker.js';

/** A verified small file, whole in memory: written to its partial path, given its mode, then moved to its final path. */
export interface SmallFile {
  partial: string;
  final: string;
  bytes: Buffer;
  /** Permission bits to set, or null to leave them as made. */
  mode: number | null;
}

const WRITERS = 4;

// Runs on the worker: each file in one go with the plain calls, no turn of a loop between them.
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeFileSync, chmodSync, renameSync } = require('node:fs');
parentPort.on('message', ({ id, partial, final, bytes, mode }) => {
  try {
    writeFileSync(partial, bytes);
    if (mode !== null) chmodSync(partial, mode);
    renameSync(partial, final);
    parentPort.postMessage({ id });
  } catch (error) {
    ${POST_FAILURE}
  }
});
`;

class Writer extends AnsweringWorker<void> {
  constructor() {
    super(WRITER_SOURCE, 'file writer');
  }

  protected received(message: unknown): void {
    const answer = message as { id: number; error?: string; code?: string };
    this.answer(answer.id, undefined, this.failureOf(answer));
  }
}

const writers: Writer[] = [];
let next = 0;

/**
 * Writes small files on worker threads. Many small files cost the thread pool several hand-offs
 * each; here each file is one message, and the receiving loop stays free for the next answers.
 */
export function writeSmallFile(file: SmallFile): Promise<void> {
  return writerForFile().call(file);
}

/**
 * A writer already at work takes the next file without being woken, and waking one costs the
 * sender more than the write itself; one file at most waits behind another, so none queue up.
 */
function writerForFile(): Writer {
  AnsweringWorker.prune(writers);
  const writer = writers.find((candidate) => candidate.waiting.size === 1) ?? writers.find((candidate) => candidate.waiting.size === 0);
  if (writer) return writer;
  if (writers.length < WRITERS) {
    const made = new Writer();
    writers.push(made);
    return made;
  }
  next = (next + 1) % writers.length;
  return writers[next]!;
}
