// What a package transfer job needs of the package library's transfer objects and of the
// package-service client that makes them.

/** A progress report of a transfer process. */
export interface TransferProcessProgress {
  downloaded?: number;
  uploaded?: number;
  totalSize: number;
  speed: number;
  filename: string;
}

type ProcessListener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * A download or upload of the package library. Events: "start", "initialized" ({workingDir}),
 * "progress" (`TransferProcessProgress`), "suspended", "resumed", "canceled", "done", "failed" (failure first).
 */
export interface TransferProcess {
  start(): unknown;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  /** Cancels the transfer; the job always asks the library to clean up after itself. */
  stop(clean: true): Promise<unknown>;
  getWorkingDir(): string | null | undefined;
  /** The job reads "processing", "suspended" and "error". */
  readonly state: string;
  /** The version actually transferred. */
  readonly package?: { version?: string } | null;
  on(event: string, listener: ProcessListener): unknown;
  off(event: string, listener: ProcessListener): unknown;
  removeAllListeners(): unknown;
}

/** The part of a package-service client that a transfer job owns and drives. */
export interface TransferClient {
  download(packageName: string, version: string, destination?: string): TransferProcess;
  uploadFolder(packageName: string, version: string, folder?: string): TransferProcess;
  setAccessToken(token: string): void;
  destroy(): void;
  /** The saved form: the client is made anew from the current token when the queue is replayed. */
  toJSON(): { role: unknown; storagePath: string };
}
