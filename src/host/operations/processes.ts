import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { ProcessOutcome, ProcessRequest } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import type { JobContext } from '../jobs.js';

// The tools print a few lines; anything beyond this is cut so a runaway program cannot fill memory.
const MAX_OUTPUT = 4 * 1024 * 1024;

async function checkedRequest(request: ProcessRequest): Promise<{ file: string; cwd: string }> {
  const file = path.resolve(request.file);
  const cwd = path.resolve(request.cwd);
  const fileStat = await fs.stat(file).catch(() => null);
  if (!fileStat?.isFile()) throw new HostError(`Program not found: ${file}`, 'ENOENT');
  const folderStat = await fs.stat(cwd).catch(() => null);
  if (!folderStat?.isDirectory()) throw new HostError(`Working folder not found: ${cwd}`, 'ENOENT');
  return { file, cwd };
}

function collector() {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= MAX_OUTPUT) return;
      chunks.push(chunk.subarray(0, MAX_OUTPUT - size));
      size += chunk.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/** Runs a program without a shell until it ends; cancelling the job ends the program. */
export async function runProcess(
  request: ProcessRequest & { timeoutMs?: number },
  job: JobContext,
  env?: NodeJS.ProcessEnv,
): Promise<ProcessOutcome> {
  const { file, cwd } = await checkedRequest(request);
  return new Promise((resolve, reject) => {
    const child = spawn(file, request.args, {
      cwd,
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(env ? { env } : {}),
    });
    const stdout = collector();
    const stderr = collector();
    child.stdout.on('data', stdout.add);
    child.stderr.on('data', stderr.add);
    let failure: Error | null = null;
    const stop = (error: Error) => {
      failure ??= error;
      child.kill();
    };
    const onAbort = () => stop(new HostError('Cancelled', 'CANCELLED'));
    job.signal.addEventListener('abort', onAbort, { once: true });
    const timer = request.timeoutMs
      ? setTimeout(() => stop(new HostError(`Timed out after ${request.timeoutMs} ms: ${file}`, 'ETIMEDOUT')), request.timeoutMs)
      : null;
    const finish = () => {
      job.signal.removeEventListener('abort', onAbort);
      if (timer) clearTimeout(timer);
    };
    child.once('error', (error) => {
      finish();
      reject(error);
    });
    child.once('close', (code) => {
      finish();
      if (failure) reject(failure);
      else resolve({ code, stdout: stdout.text(), stderr: stderr.text() });
    });
  });
}

/** Starts a program in its own process group, not waited for and not tied to the launcher's console. */
export async function startDetached(request: ProcessRequest): Promise<void> {
  const { file, cwd } = await checkedRequest(request);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, request.args, { cwd, shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function fileSha256(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path.resolve(filePath))) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// The elevated path is the one place a command line is built, so each part must be inert in
// cmd.exe and in sh: no quotes, no "%", "!", "^", "&", "|", "<", ">", "$", "`", ";", no control characters.
const PLAIN_PATH = /^[\p{L}\p{N} _\-.\\/:()+,~@#'[\]{}]+$/u;
const OPTION_WORD = /^(-{1,2})?[A-Za-z][A-Za-z0-9_]*(=[A-Za-z0-9][A-Za-z0-9._-]*)?$/;
const ENGINE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const PROMPT_NAME = /^[A-Za-z0-9 ]{1,70}$/;

function isAbsoluteAnywhere(text: string): boolean {
  return path.win32.isAbsolute(text) || path.posix.isAbsolute(text);
}

export function isPlainPath(text: string): boolean {
  // A final backslash would escape the closing quote, and the path would run on into the next part.
  return isAbsoluteAnywhere(text) && PLAIN_PATH.test(text) && !text.split(/[\\/]/).includes('..') && !text.endsWith('\\');
}

export function isPlainArgument(text: string): boolean {
  return OPTION_WORD.test(text) || ENGINE_KEY.test(text) || isPlainPath(text);
}

export function isPromptName(text: string): boolean {
  return PROMPT_NAME.test(text);
}

/**
 * The one command line of an elevated run: change to the working folder, then the program and its
 * arguments, paths in double quotes. Throws unless every part passes the checks above.
 */
export function elevatedCommandLine(request: ProcessRequest, platform: NodeJS.Platform = process.platform): string {
  if (!isPlainPath(request.file))
    throw new HostError(`Refused to elevate: program path "${request.file}" is not a plain path`, 'UNSAFE_ARGUMENT');
  if (!isPlainPath(request.cwd))
    throw new HostError(`Refused to elevate: working folder "${request.cwd}" is not a plain path`, 'UNSAFE_ARGUMENT');
  for (const argument of request.args) {
    if (!isPlainArgument(argument))
      throw new HostError(`Refused to elevate: argument "${argument}" is not a plain path, key or option`, 'UNSAFE_ARGUMENT');
  }
  const quote = (text: string) => `"${text}"`;
  const parts = [
    quote(request.file),
    ...request.args.map((argument) => (isPlainPath(argument) || argument.includes(' ') ? quote(argument) : argument)),
  ];
  const changeFolder = platform === 'win32' ? `cd /d ${quote(request.cwd)}` : `cd ${quote(request.cwd)}`;
  return `${changeFolder} && ${parts.join(' ')}`;
}
