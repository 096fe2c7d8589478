import type { ChooserAnswer, ProcessOutcome, RegistryHive, StoredCredentials } from '../platform/contract.js';
import type { HostSession } from './hostSession.js';

/** Native choosers as the shell (Electron) or the browser host (zenity, scripted answers) provide them. */
export interface DialogPort {
  choose(kind: 'folder' | 'file' | 'fileOrFolder', defaultPath: string): Promise<ChooserAnswer>;
}

/** The desktop's services as the shell or the browser host provide them. */
export interface DesktopPort {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

/** The window that shows the page of one connection. */
export interface PageWindowPort {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  hide(): void;
  close(): void;
  /** 0 to 1; a negative value removes the taskbar progress. */
  setProgress(fraction: number): void;
  show(): void;
  focus(): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  center(): void;
  /** While guarded, closing the window or quitting asks the page first. */
  setCloseGuard(guarded: boolean): void;
  answerClose(requestId: number, letGo: boolean): void;
}

/** The shell's own services: its windows, the support window and the self-updater. */
export interface ShellPort {
  /** The asking page is passed along: the browser host opens the window from it. */
  openSupportWindow(asking: HostSession): void | Promise<void>;
  ticketSent(): void;
  checkForUpdate(): void;
  downloadUpdate(): void;
  installUpdate(): void;
  /** The window of the connection's page; null once it is gone. */
  windowOf(session: HostSession): PageWindowPort | null;
  quit(): void;
}

/**
 * Where the signed-in user's token and stay-signed-in value are kept between runs: the system's
 * protected storage in the desktop app, a file only its owner can read in the browser host.
 */
export interface CredentialStore {
  load(): Promise<StoredCredentials>;
  /** Members given replace the stored ones; an empty or null member removes its value. */
  save(values: Partial<StoredCredentials>): Promise<void>;
  clear(): Promise<void>;
}

/** One run behind the administrator prompt: the checked command line and what it was built from. */
export interface ElevatedRun {
  commandLine: string;
  file: string;
  args: string[];
  cwd: string;
  /** Shown in the prompt. */
  name: string;
}

/** The system's administrator prompt (User Account Control on Windows); tests put a fake in its place. */
export interface ElevationPort {
  /** Resolves with the outcome once the command has ended; rejects when the prompt is refused or fails. */
  run(request: ElevatedRun): Promise<ProcessOutcome>;
}

/** Read access to the Windows registry. */
export interface RegistryPort {
  hasKey(hive: RegistryHive, key: string): Promise<boolean>;
}
