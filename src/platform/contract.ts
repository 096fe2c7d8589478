// The one agreement between the page and the host. Types only: both sides import it,
// neither side's code comes along with it.

export type Platform = 'win32' | 'linux' | 'darwin';

/** What the host hands the page before any page code runs. */
export interface BootRecord {
  debug: boolean;
  platform: Platform;
  arch: string;
  /** Operating-system release, for the log header and analytics. */
  osRelease: string;
  /** Launcher version as built ("2.2.4" or "2.2.4-0"). */
  version: string;
  /** Folder of the launcher's executable, ending with a path separator. */
  launcherDir: string;
  /** Where the default Assets and Engines folders go when not in the launcher's folder. */
  defaultContentDir?: string;
  /** The launcher's working folder at start; a development run finds its tools below it. */
  workingDir?: string;
  /** The platform's folders, as the shell reports them. */
  folders: {
    home: string;
    temp: string;
    downloads: string;
    documents: string;
    logs: string;
  };
  /** Environment folders as set when the launcher started (absent when unset). */
  env: {
    LOCALAPPDATA?: string;
    ALLUSERSPROFILE?: string;
    USERPROFILE?: string;
    HOME?: string;
    DEV_SERVER?: string;
  };
  /** Text of the older launcher's settings file when one is present, read once at start. */
  legacySettingsText: string | null;
  /** Deployment configuration: service addresses and keys that override the built-in values. */
  appConfig: Record<string, string | number>;
  /** Which window this page runs in. */
  window: 'main' | 'support';
  /** What hosts the page: the desktop app embeds remote pages as guests, the browser host as frames. */
  shell: 'desktop' | 'browser';
}

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface RemoveOptions {
  recursive?: boolean;
  /**
   * A path relative to the folder that must exist inside it before a recursive delete,
   * proving the folder is what the caller thinks it is (a manifest, a project file).
   */
  requireMarker?: string;
}

/** Handle of a long-running operation; its progress and end arrive as events with this id. */
export interface JobHandle {
  jobId: string;
}

export interface FolderSizeProgress {
  files: number;
  bytes: number;
}

/** Files and folders. Paths are absolute; writes are atomic and create missing folders. */
export interface FsOperations {
  'fs.exists': (path: string) => boolean;
  'fs.stat': (path: string) => FileStat | null;
  'fs.readText': (path: string) => string;
  'fs.writeText': (path: string, text: string) => void;
  'fs.readJson': (path: string) => unknown;
  'fs.writeJson': (path: string, value: unknown) => void;
  'fs.mkdir': (path: string) => void;
  'fs.list': (path: string) => DirEntry[];
  'fs.remove': (path: string, options?: RemoveOptions) => void;
  /** Job: progress and end are `FolderSizeProgress`. */
  'fs.folderSize': (path: string) => JobHandle;
}

/** The connection itself. */
export interface SessionOperations {
  'job.cancel': (jobId: string) => boolean;
  /** The page has painted its first screen. */
  'window.ready': () => void;
}

/** What a native chooser answers: `canceled` when closed without a choice; one path at most. */
export interface ChooserAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** Native choosers, modal to the main window. */
export interface DialogOperations {
  'dialog.chooseFolder': (defaultPath: string) => ChooserAnswer;
  'dialog.chooseFile': (defaultPath: string) => ChooserAnswer;
  'dialog.chooseFileOrFolder': (defaultPath: string) => ChooserAnswer;
}

/** The desktop's own services: the browser, the file manager, the clipboard. */
export interface DesktopOperations {
  /** Only http: and https: addresses are opened. */
  'desktop.openExternal': (url: string) => void;
  /** Opens a file or folder with the system's default program. */
  'desktop.openPath': (path: string) => void;
  'desktop.showItemInFolder': (path: string) => void;
  'desktop.writeClipboard': (text: string) => void;
}

/** One part of a multipart body: a plain field, a file read by the host from its path, or bytes. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filePath: string; fileName?: string; contentType?: string }
  | { name: string; fileName: string; dataBase64: string; contentType?: string };

export type HttpBody =
  { kind: 'json'; value: unknown } | { kind: 'text'; text: string; contentType?: string } | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Abandon the request when no whole answer has come within this many milliseconds. */
  timeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  /** The address that was requested. */
  url: string;
  body: string;
}

/** HTTP and HTTPS for the page: the host sends, the page decides. */
export interface HttpOperations {
  /**
   * Any status is an answer; only transport failures fail, with the system's code
   * (ECONNREFUSED, ENOTFOUND, ETIMEDOUT, ...) as `code` and in the message.
   */
  'http.request': (request: HttpRequest) => HttpResponse;
}

/** Bits of an access test, as the platform numbers them: 0 tests existence. */
export type AccessMode = number;

/** Data to write: text as UTF-8, or bytes carried as Base64 (the WebSocket carries JSON). */
export type FileData = { text: string } | { base64: string };

export interface GlobOptions {
  /** Folder levels searched, 1 being the folder's own entries; unlimited when left out. */
  depth?: number;
  /** Paths joined with the folder instead of relative to it. */
  absolute?: boolean;
}

export interface ZipEntry {
  path: string;
  /** Name inside the archive. */
  name: string;
}

export interface ZipResult {
  name: string;
  path: string;
  size: number;
}

/** Sizes of the files below a folder, at any depth, hidden ones included. */
export interface FolderStats {
  total: number;
  count: number;
}

/** What a tree move handled: its files, counted without reading their sizes. */
export interface MovedTree {
  count: number;
}

/** The file a tree copy or move is about to handle. */
export interface TreeFileProgress {
  from: string;
  to: string;
}

/**
 * File helpers beyond the basic group. Searches list files only, hidden ones included, and
 * give paths in the system's form. Writes are atomic.
 */
export interface FileOperations {
  'file.access': (path: string, mode: AccessMode) => boolean;
  'file.write': (path: string, data: FileData, options?: { mkdir?: boolean }) => void;
  /** Appends text, creating the file and its folder when missing. */
  'file.append': (path: string, text: string) => void;
  'file.readIni': (path: string) => Record<string, unknown>;
  'file.unlink': (path: string) => void;
  /** Copies one file; an existing target is overwritten. */
  'file.copy': (source: string, target: string) => void;
  /** True only when opening the file for reading and writing is refused with EPERM. */
  'file.isLocked': (path: string) => boolean;
  /** Files below the folder whose relative path matches the pattern, for example every ".exe"; a missing folder gives none. */
  'file.glob': (folder: string, pattern: string, options?: GlobOptions) => string[];
  /** Whether a file (not a link) lies below the folder, down to `depth` levels or any; it stops at the first one. */
  'file.holdsFile': (folder: string, depth?: number) => boolean;
  'file.zip': (entries: ZipEntry[], archivePath: string) => ZipResult;
  /** Job: copies a file or folder tree one file at a time; progress names each file before it is copied. */
  'file.copyTree': (source: string, target: string) => JobHandle;
  /** Job: moves a tree file by file (copy and delete across volumes), then removes the source. */
  'file.moveTree': (source: string, target: string) => JobHandle;
  /** Job: total bytes and count of the files below a folder. */
  'file.folderStats': (folder: string) => JobHandle;
}

/** System programs the page needs, started without a shell. */
export interface SystemToolOperations {
  /** Writes the system diagnostics report to the path (named "dxdiag_<ms>.txt"); gives the path. */
  'system.dxdiag': (reportPath: string) => string;
  /** Starts a program detached, in its own folder. */
  'system.startDetached': (filePath: string) => void;
  /**
   * Starts an installer (.exe, or .msi through the Windows installer) detached, in its own folder.
   * Settles once it has started, failing when it cannot; the job then ends when the installer exits.
   */
  'system.runInstaller': (filePath: string) => JobHandle;
}

/** How an installer ended; null when a signal ended it. */
export interface InstallerOutcome {
  code: number | null;
}

/** A notification the shell asks the main page to show. */
export interface NotificationRequest {
  level: 'default' | 'info' | 'success' | 'help' | 'warn' | 'danger';
  title: string;
  duration: number;
}

/** Download progress of a launcher update. */
export interface UpdateProgress {
  total: number;
  transferred: number;
  /** 0 to 100, with a fraction. */
  percent: number;
  bytesPerSecond: number;
}

/** Requests to the shell itself: the support window and the launcher's self-update. */
export interface ShellOperations {
  /** Opens the support window, or brings the open one forward. */
  'shell.openSupportWindow': () => void;
  /** The support form sent a ticket; the main page is asked to say so. */
  'shell.ticketSent': () => void;
  /** Starts an update check; the outcome arrives on the main page as `updater.*` events. */
  'updater.check': () => void;
  'updater.download': () => void;
  /** Quits, installs the downloaded update silently and starts the new launcher. */
  'updater.install': () => void;
}

/** The signed-in user's secrets as the host keeps them; absent ones are null. */
export interface StoredCredentials {
  token: string | null;
  remember: string | null;
}

/** The system's protected storage for the user's credentials. */
export interface CredentialOperations {
  'credentials.load': () => StoredCredentials;
  /** Members given replace the stored ones; an empty or null member removes its value. */
  'credentials.save': (values: Partial<StoredCredentials>) => void;
  'credentials.clear': () => void;
}

/** The asking page's own window, and the application. */
export interface WindowOperations {
  'window.minimize': () => void;
  'window.maximize': () => void;
  'window.unmaximize': () => void;
  'window.isMaximized': () => boolean;
  'window.hide': () => void;
  'window.close': () => void;
  /** Taskbar progress: 0 to 1, or a negative value to remove it. */
  'window.setProgress': (fraction: number) => void;
  'window.show': () => void;
  'window.focus': () => void;
  /** Outer size in pixels. */
  'window.setSize': (width: number, height: number) => void;
  'window.setMinimumSize': (width: number, height: number) => void;
  'window.setResizable': (resizable: boolean) => void;
  'window.setMaximizable': (maximizable: boolean) => void;
  /** Centres the window on its screen. */
  'window.center': () => void;
  /**
   * While set, a close of this window and a quit of the application wait for the page's answer
   * to `window.closeRequested`; while unset they go on without asking.
   */
  'window.setCloseGuard': (guarded: boolean) => void;
  /** The page's answer to `window.closeRequested`: true lets the close or quit go on. */
  'window.answerClose': (requestId: number, letGo: boolean) => void;
  'app.quit': () => void;
}

/** Why the shell asks the page before it closes the page's window. */
export interface CloseRequest {
  requestId: number;
  /** "quit": the application is quitting (tray, `app.quit`); "close": only this window closes. */
  reason: 'close' | 'quit';
}

/** A plain file download from a web address into a folder. */
export interface FileDownloadRequest {
  url: string;
  folder: string;
  /** One path segment; the bytes go to "<fileName>.part" until the file is complete. */
  fileName: string;
  headers?: Record<string, string>;
  /** Fail with ETIMEDOUT when no data has arrived for this long. */
  timeoutMs?: number;
  /** At most one progress report per this many milliseconds; the last one is never dropped. */
  progressIntervalMs?: number;
}

/** "response" once the answer's headers are in, then "data" while bytes arrive. */
export interface FileDownloadProgress {
  phase: 'response' | 'data';
  filePath: string;
  fileName: string;
  /** Bytes of the whole file; 0 while unknown. */
  total: number;
  /** Bytes on disk, those of an earlier attempt included. */
  downloaded: number;
  /** Where this attempt began (0 unless it resumed). */
  resumedFrom: number;
  /** Bytes per second. */
  speed: number;
}

export interface FileDownloadResult {
  filePath: string;
  fileName: string;
  total: number;
  downloaded: number;
}

/** Resumable file downloads: a cancelled or failed download keeps its partial file. */
export interface DownloadOperations {
  /** Job: continues the partial file an earlier run left for the same address with a range request; progress is `FileDownloadProgress`. */
  'download.file': (request: FileDownloadRequest) => JobHandle;
  /** The size the server reports for the file, 0 when it reports none. */
  'download.size': (url: string, headers?: Record<string, string>, timeoutMs?: number) => number;
  /** Removes the partial file a download of that name left in the folder, and nothing else. */
  'download.discard': (folder: string, fileName: string) => void;
}

/** The package-delivery service's two kinds of client. */
export type PackageRole = 'customer' | 'vendor';

export type PackagerLogLevel = 'none' | 'debug' | 'info' | 'error';

/** What every package call carries: which client asks, where it keeps packages, and its token. */
export interface PackageClientContext {
  role: PackageRole;
  /** The service's address, without a trailing "/". */
  endpoint: string;
  /** Folder under which downloads are kept as "<vendor>/<name>/<version>". */
  storagePath: string;
  /** Sent as a bearer token; empty sends none. Never logged. */
  authToken: string;
  logLevel: PackagerLogLevel;
  /** The library's own log, "packager.log" in the launcher's log folder. */
  logFile: string;
}

/** A package, and where it matters the version ("latest", a version, or empty for none). */
export interface PackageId {
  vendor: string;
  name: string;
  version?: string;
}

export interface PackagePageQuery {
  page?: number;
  size?: number;
}

export interface PackagePage<T> {
  total: number;
  page: number;
  size: number;
  items: T[];
}

export interface PackageVersionRecord {
  version: string;
  /** Bytes of all its files. */
  size?: number;
  createdAt?: string;
  [member: string]: unknown;
}

/** A package as the service describes it; engine packages have the same form. */
export interface PackageRecord {
  name: string;
  title: string;
  vendor: { name: string };
  latest: string;
  versions: PackageVersionRecord[];
  deprecated: boolean;
  internal: boolean;
  [member: string]: unknown;
}

export interface PackageFileEntry {
  /** Relative, "/"-separated. */
  path: string;
  size: number;
  sha256: string;
  /** Permission bits, so a tool's run bit survives the trip. */
  mode: number;
}

/** A version's manifest; the same record is kept as ".pkg/manifest.json" in an installed folder. */
export interface PackageManifest {
  /** "<vendor>/<name>". */
  name: string;
  version: string;
  /** Bytes needed on disk. */
  size: number;
  files: PackageFileEntry[];
  [member: string]: unknown;
}

/** One thing wrong with an installation; none means it is sound. */
export interface PackageProblem {
  path: string;
  problem: 'missing' | 'size' | 'hash' | 'manifest';
}

export type TransferEventName = 'start' | 'initialized' | 'progress' | 'suspended' | 'resumed' | 'canceled' | 'done' | 'failed';

export type TransferStateText = 'idle' | 'processing' | 'suspended' | 'canceled' | 'done' | 'error';

export interface TransferProgressReport {
  downloaded: number;
  uploaded: number;
  totalSize: number;
  /** Bytes per second. */
  speed: number;
  filename: string;
}

/** One event of a package transfer, with the transfer's state once it happened. */
export interface TransferEventRecord {
  event: TransferEventName;
  state: TransferStateText;
  /** The folder the transfer writes to (or uploads from); empty before it is known. */
  workingDir: string;
  /** The version actually transferred, once known. */
  version: string;
  progress?: TransferProgressReport;
  error?: WireError;
}

export interface TransferOutcome {
  state: 'done' | 'canceled' | 'error';
}

/**
 * Our package library against the package-delivery service. Calls a role's client lacks are
 * refused. Transfers are jobs whose progress carries every `TransferEventRecord`.
 */
export interface PackageOperations {
  'package.engines': (client: PackageClientContext, query: PackagePageQuery & { vendor?: string }) => PackagePage<PackageRecord>;
  'package.engineVersions': (client: PackageClientContext, id: PackageId, query: PackagePageQuery) => PackagePage<PackageVersionRecord>;
  'package.record': (client: PackageClientContext, id: PackageId) => PackageRecord;
  'package.versions': (client: PackageClientContext, id: PackageId, query: PackagePageQuery) => PackagePage<PackageVersionRecord>;
  'package.version': (client: PackageClientContext, id: PackageId) => PackageVersionRecord;
  'package.manifest': (client: PackageClientContext, id: PackageId) => PackageManifest;
  /** The manifest kept in an installed folder (empty: the default folder), or null. */
  'package.localManifest': (client: PackageClientContext, id: PackageId, folder: string) => PackageManifest | null;
  'package.hasUpdates': (client: PackageClientContext, id: PackageId, folder: string) => boolean;
  /** Checks an installed folder against the service's manifest; no problems means sound. */
  'package.validate': (client: PackageClientContext, id: PackageId, folder: string) => PackageProblem[];
  /** Job: into "<destination or storage>/<vendor>/<name>/<version or latest>". */
  'package.download': (client: PackageClientContext, id: PackageId, destination: string) => JobHandle;
  /** Job: a folder's files as a new version. */
  'package.upload': (client: PackageClientContext, id: PackageId, folder: string) => JobHandle;
  'package.pause': (jobId: string) => void;
  'package.resume': (jobId: string) => void;
  /** Cancels the transfer and removes the staging files it made. */
  'package.stop': (jobId: string) => void;
  'package.setAuthToken': (jobId: string, token: string) => void;
  'package.setLogLevel': (jobId: string, level: PackagerLogLevel) => void;
}

/** A program started without a shell: the file, its arguments one by one, and its working folder. */
export interface ProcessRequest {
  file: string;
  args: string[];
  cwd: string;
}

/** How a program ended. A non-zero exit is an outcome, not a failure of the operation. */
export interface ProcessOutcome {
  /** Null when a signal ended it. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Child processes: the engine's tools and programs, never through a shell. */
export interface ProcessOperations {
  /** Job: runs the program until it ends (or until `timeoutMs`, when given); ends with `ProcessOutcome`. */
  'process.run': (request: ProcessRequest & { timeoutMs?: number }) => JobHandle;
  /**
   * Job: the same behind the administrator prompt, which shows `name`. This path has to build one
   * command line, so only plain paths, engine keys and option words pass.
   */
  'process.runElevated': (request: ProcessRequest & { name: string }) => JobHandle;
  /** Starts a program that outlives the launcher; settles once it has started. */
  'process.startDetached': (request: ProcessRequest) => void;
  /** SHA-256 of a file's bytes, in lower-case hexadecimal. */
  'process.fileSha256': (path: string) => string;
}

/** Short names of the registry hives. */
export type RegistryHive = 'HKLM' | 'HKCU' | 'HKCR' | 'HKU' | 'HKCC';

/** Reads of the Windows registry; elsewhere a registry that tests fill. */
export interface RegistryOperations {
  /** Whether the key exists; `key` starts with a backslash. */
  'registry.hasKey': (hive: RegistryHive, key: string) => boolean;
}

/** A change seen by a watch: "change" for new content of a watched file (also when it was replaced whole), "rename" when a name appeared or went. */
export interface WatchChange {
  kind: 'change' | 'rename';
  /** The name of the file that changed, as the file system reports it. */
  fileName: string;
}

/** Watches on files and folders for the page. */
export interface WatchOperations {
  /**
   * Job: watches a file or folder until cancelled; a burst of writes is reported once, after it
   * has been quiet for `settleMs` (100 by default), so a half-written file is not read.
   * Progress is `WatchChange`; a path that does not exist fails at once.
   */
  'watch.path': (path: string, options?: { settleMs?: number }) => JobHandle;
}

/** Space on the drive that holds a path, in bytes. */
export interface DiskSpace {
  free: number;
  size: number;
}

/** The drives under the launcher's folders. */
export interface DiskOperations {
  /** The drive of the path, or of its nearest existing parent when the path is not there yet. */
  'disk.space': (path: string) => DiskSpace;
}

/** Image files the page shows; a sandboxed page cannot load them from the disk itself. */
export interface ImageOperations {
  /** The image as a data address of its type ("data:image/png;base64,..."); only image files are read. */
  'image.readDataUrl': (path: string) => string;
}

/**
 * Every host operation: name → (arguments) → result, one group per concern.
 * Operations that return `JobHandle` are jobs (see `JobResults`).
 */
export interface Operations
  extends
    FsOperations,
    SessionOperations,
    DialogOperations,
    DesktopOperations,
    HttpOperations,
    ShellOperations,
    WindowOperations,
    FileOperations,
    SystemToolOperations,
    DownloadOperations,
    CredentialOperations,
    PackageOperations,
    ProcessOperations,
    RegistryOperations,
    WatchOperations,
    ImageOperations,
    DiskOperations {}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Parameters<Operations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<Operations[K]>;

/** Results that jobs end with, by the operation that started them. */
export interface JobResults {
  'fs.folderSize': FolderSizeProgress;
  'file.copyTree': FolderStats;
  'file.moveTree': MovedTree;
  'file.folderStats': FolderStats;
  'download.file': FileDownloadResult;
  'package.download': TransferOutcome;
  'package.upload': TransferOutcome;
  'process.run': ProcessOutcome;
  'process.runElevated': ProcessOutcome;
  'system.runInstaller': InstallerOutcome;
  'watch.path': null;
}
export interface JobProgress {
  'fs.folderSize': FolderSizeProgress;
  'file.copyTree': TreeFileProgress;
  'file.moveTree': TreeFileProgress;
  'file.folderStats': FolderStats;
  'download.file': FileDownloadProgress;
  'package.download': TransferEventRecord;
  'package.upload': TransferEventRecord;
  'process.run': null;
  'process.runElevated': null;
  'system.runInstaller': null;
  'watch.path': WatchChange;
}

/** Host → page events: topic → payload. */
export interface Events {
  /** A `zvlauncher://` command, prefix removed, for the page's command list. */
  'scheme.command': { command: string };
  /** Shown by the main page's notification service. */
  'shell.notify': NotificationRequest;
  /** Debug shortcut: the main page opens the developer tools of the remote page it embeds. */
  'shell.openEmbeddedDevTools': null;
  'updater.checking': null;
  /** The updater's release information. */
  'updater.available': Record<string, unknown>;
  'updater.notAvailable': null;
  'updater.progress': UpdateProgress;
  'updater.downloaded': null;
  'updater.error': WireError;
  /** The asking page's window was minimised, maximised or restored from maximised. */
  'window.minimize': null;
  'window.maximize': null;
  'window.unmaximize': null;
  /** The window is about to close; it stays open until the page answers with `window.answerClose`. */
  'window.closeRequested': CloseRequest;
  /** A job's reports in the order it made them, as many as one turn of the host's event loop gathered. */
  'job.progress': { jobId: string; batch: unknown[] };
  'job.end': { jobId: string; result?: unknown; error?: WireError };
}

export type EventTopic = keyof Events;

/** An error as it crosses the boundary; `code` keeps the raising service's enum value. */
export interface WireError {
  name: string;
  message: string;
  code?: number | string;
  data?: unknown;
}

export type WireResponse<T = unknown> = { ok: true; result: T } | { ok: false; error: WireError };

/** What a transport gives the page (window.zv in the desktop app and the browser host). */
export interface Bridge {
  invoke(op: string, args: unknown[]): Promise<WireResponse>;
  /** Returns a function that removes the listener. */
  on(topic: string, listener: (payload: unknown) => void): () => void;
  boot: BootRecord;
  /** Desktop app only: where a file the user dropped or picked lies on disk; elsewhere its bytes cross instead. */
  pathForFile?(file: Blob): string;
}

/** Messages on the WebSocket between the browser host and its pages. */
export type WireMessage =
  { id: number; op: string; args: unknown[] } | { id: number; response: WireResponse } | { event: string; payload: unknown };
