import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The folder to put first on PATH so that the recording `xdg-open` answers. */
export const OPENER_FOLDER = path.join(import.meta.dirname, '..', '..', 'stand-ins', 'tools', 'opener');

/** A fresh log for the recording opener, the environment that points it there, and the reader. */
export async function recordingOpener() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zv-opener-'));
  const log = path.join(folder, 'opened.jsonl');
  return {
    env: { PATH: `${OPENER_FOLDER}${path.delimiter}${process.env.PATH ?? ''}`, ZV_OPENER_LOG: log },
    /** Every address or path handed to the opener, in order. */
    async opened(): Promise<string[]> {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { target: string }).target);
    },
  };
}

/** A fresh log for the recording clipboard (found on PATH beside the opener), and its reader. */
export async function recordingClipboard() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'zv-clipboard-'));
  const log = path.join(folder, 'clipboard.jsonl');
  return {
    env: { ZV_CLIPBOARD_LOG: log },
    /** Every text written to the clipboard, in order. */
    async texts(): Promise<string[]> {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { text: string }).text);
    },
  };
}
