import type { BootRecord, ProcessOutcome, ProcessRequest } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { AppLogger } from '../../foundation/AppLogger';
import { shellQuote } from '../../foundation/appUtils';
import { isLocked } from '../../foundation/fsUtils';
import type { Version } from '../../foundation/Version';
import { VersionParser } from '../../foundation/VersionParser';
import { runProgram, runProgramElevated } from './childProcesses';
import { getEnginesDbPath } from './enginesDatabase';

const TOOL_BELOW_RESOURCES = './tools/ZorVersionSelector/bin/zorselect/zorselect.exe';

/** The name the administrator prompt shows. */
export const PROMPT_APP_NAME = 'ZORVEX Launcher';

export interface CommandOptions {
  /** The command changes the engines database and so may need the administrator prompt. */
  elevate?: boolean;
}

/** A failed tool run: the message is the tool's error output when it wrote any. */
export class ZorSelectError extends Error {
  override name = 'ZorSelectError';

  constructor(
    message: string,
    readonly exitCode: number | null = null,
    readonly stdout = '',
    readonly stderr = '',
  ) {
    super(message);
  }
}

const builtInPaths = new WeakMap<BootRecord, string>();

/**
 * The launcher's own copy of the tool, below its resources folder; a development run takes it from
 * "resources/distrib" in its working folder instead.
 */
export function getBuiltInToolPath(): string {
  const boot = host().boot;
  let found = builtInPaths.get(boot);
  if (found === undefined) {
    const resources = boot.env.DEV_SERVER
      ? path.join(boot.workingDir ?? boot.launcherDir, './resources/distrib')
      : path.join(boot.launcherDir, 'resources');
    builtInPaths.set(boot, (found = path.normalize(path.join(resources, TOOL_BELOW_RESOURCES))));
  }
  return found;
}

const builtInWrappers = new WeakMap<BootRecord, ZorSelect>();

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The engine's version-selector tool `zorselect.exe`: the launcher's own copy (`get`) or an
 * engine's. Each command is one run of the tool, started without a shell in the tool's folder.
 */
export class ZorSelect {
  static readonly storageKey = 'zorSelectVersion';

  /**
   * Whether the engines database refuses writing, which sends the database commands through the
   * administrator prompt. Replaceable so tests can say so on a system where it cannot happen.
   */
  static isDatabaseLocked: () => Promise<boolean> = async () => {
    const database = await getEnginesDbPath();
    return database ? isLocked(database) : false;
  };

  readonly log = AppLogger.get();
  readonly storageKey = ZorSelect.storageKey;
  toolPath = '';

  constructor(
    toolPath: string,
    readonly version: Version = VersionParser.BuiltIn,
  ) {
    this.setToolPath(toolPath);
  }

  /** The launcher's own wrapper, made on first use. */
  static get(): ZorSelect {
    const boot = host().boot;
    let wrapper = builtInWrappers.get(boot);
    if (!wrapper) builtInWrappers.set(boot, (wrapper = new ZorSelect(getBuiltInToolPath(), VersionParser.BuiltIn)));
    return wrapper;
  }

  setToolPath(toolPath: string): void {
    this.toolPath = path.normalize(toolPath);
  }

  get isBuiltIn(): boolean {
    return builtInWrappers.get(host().boot) === this;
  }

  async install(): Promise<true> {
    await this.executeCommand('install', { elevate: true });
    localStorage.setItem(ZorSelect.storageKey, this.version.toString());
    return true;
  }

  async uninstall(): Promise<true> {
    await this.executeCommand('uninstall', { elevate: true });
    return true;
  }

  async add(...manifestPaths: string[]): Promise<true> {
    await this.executeCommand('add', { elevate: true }, manifestPaths);
    return true;
  }

  async remove(...manifestPaths: string[]): Promise<true> {
    await this.executeCommand('remove', { elevate: true }, manifestPaths);
    return true;
  }

  async projgen(projectFile: string): Promise<true> {
    await this.executeCommand('projgen', {}, [projectFile]);
    return true;
  }

  async edit(projectFile: string): Promise<true> {
    await this.executeCommand('edit', {}, [projectFile]);
    return true;
  }

  async open(projectFile: string): Promise<true> {
    await this.executeCommand('open', {}, [projectFile]);
    return true;
  }

  async backup(projectFile: string, destination: string): Promise<true> {
    await this.executeCommand('--silent backup', {}, [projectFile, destination]);
    return true;
  }

  async switch(projectFile: string, engineKey: string): Promise<true> {
    await this.executeCommand('--silent switch', {}, [projectFile, engineKey]);
    return true;
  }

  /** `engineVersion` is the engine's key; it goes to the tool as one option, unquoted. */
  async upgrade(projectFile: string, engineVersion: string): Promise<true> {
    await this.executeCommand('upgrade', {}, [projectFile], [`--engine_version=${engineVersion}`]);
    return true;
  }

  async executeCommand(
    command: string,
    options: CommandOptions = {},
    args: string[] = [],
    plainArgs: string[] = [],
  ): Promise<ProcessOutcome> {
    const elevated = options.elevate === true && (await ZorSelect.isDatabaseLocked());
    return this.execCmd(command, elevated, options, args, plainArgs);
  }

  /** Makes sure this wrapper's tool copy is the one installed on the machine before a command runs. */
  async prepare(command: string): Promise<void> {
    if (command === 'install' || command === 'uninstall' || this.isBuiltIn) return;
    if (localStorage.getItem(ZorSelect.storageKey) === this.version.toString()) return;
    await this.install();
  }

  /** The command line as the tool's users know it; only logged, never run through a shell. */
  commandLine(command: string, args: string[], plainArgs: string[] = []): string {
    return [shellQuote(this.toolPath), command, ...args.map(shellQuote), ...plainArgs].join(' ');
  }

  async execCmd(
    command: string,
    elevated: boolean,
    _options: CommandOptions = {},
    args: string[] = [],
    plainArgs: string[] = [],
  ): Promise<ProcessOutcome> {
    await this.prepare(command);
    const tag = `[ZorSelect:executeCommand/${this.version.toString()}]#`;
    const request: ProcessRequest = {
      file: this.toolPath,
      args: [...command.split(' '), ...args, ...plainArgs],
      cwd: path.dirname(this.toolPath),
    };
    this.log.debug(`${tag}executeCommand: ${this.commandLine(command, args, plainArgs)}`);
    let outcome: ProcessOutcome;
    try {
      outcome = elevated ? await runProgramElevated(request, PROMPT_APP_NAME) : await runProgram(request);
    } catch (error) {
      this.log.error(`${tag}stderr: ${errorMessage(error)}`);
      throw error;
    }
    if (outcome.code !== 0) {
      const stderr = outcome.stderr.trim();
      const failure = new ZorSelectError(
        stderr || `Command failed with exit code ${outcome.code}: ${this.commandLine(command, args, plainArgs)}`,
        outcome.code,
        outcome.stdout,
        outcome.stderr,
      );
      this.log.error(`${tag}stderr: ${failure.message}`);
      throw failure;
    }
    this.log.debug(`${tag}stdout: ${outcome.stdout}`);
    return outcome;
  }
}
