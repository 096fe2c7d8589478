import { availableParallelism } from 'node:os';
import type { FolderStats } from '../../platform/contract.js';
import { AnsweringWorker, POST_FAILURE } from '../answeringWorker.js';

// Reading a file's size is one system call; a tree of thousands spends its time there, and the
// kernel answers several threads at once.
const READERS = Math.max(1, Math.min(4, availableParallelism() - 1));

// Runs on the worker: the sizes of one batch of files; a file gone meanwhile counts nothing.
const READER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  let total = 0;
  let count = 0;
  try {
    for (const path of paths) {
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (!stat) continue;
      count += 1;
      total += stat.size;
    }
    parentPort.postMessage({ id, total, count });
  } catch (error) {
    ${POST_FAILURE}
  }
});
`;

class SizeReader extends AnsweringWorker<FolderStats> {
  constructor() {
    super(READER_SOURCE, 'size reader');
  }

  protected received(message: unknown): void {
    const answer = message as { id: number; total: number; count: number; error?: string; code?: string };
    this.answer(answer.id, { total: answer.total, count: answer.count }, this.failureOf(answer));
  }
}

const readers: SizeReader[] = [];

/** The reader with the fewest batches waiting; a new one while there are fewer than allowed. */
function readerForBatch(): SizeReader {
  AnsweringWorker.prune(readers);
  const idle = readers.find((reader) => reader.waiting.size === 0);
  if (idle) return idle;
  if (readers.length < READERS) {
    const made = new SizeReader();
    readers.push(made);
    return made;
  }
  return readers.reduce((least, reader) => (reader.waiting.size < least.waiting.size ? reader : least));
}

/** Sizes and number of the given files (links as themselves), read on a worker thread. */
export function readSizes(paths: string[]): Promise<FolderStats> {
  return readerForBatch().call({ paths });
}
