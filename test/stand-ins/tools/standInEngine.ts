import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the stand-in tools: `zorselect.exe` and the engine's programs. */
export const standInToolsDir = path.dirname(fileURLToPath(import.meta.url));

export const ENGINE_PROGRAMS = ['Fabrion.exe', 'Runvane.exe', 'Quellar.exe'] as const;
export type EngineProgram = (typeof ENGINE_PROGRAMS)[number];

/** Where an engine keeps its own copy of the version-selector tool. */
export const TOOL_LAYOUTS = {
  first: ['Tools', 'ZorVersionSelector', 'zorselect.exe'],
  second: ['Tools', 'ZorVersionSelector', 'bin', 'zorselect', 'zorselect.exe'],
} as const;

export interface StandInEngineOptions {
  /** "5.6.0" */
  version: string;
  /** Defaults to "engine-<major>.<minor>". */
  id?: string;
  name?: string;
  /** Which tool layouts to lay down; none leaves the engine without its own tool. */
  tools?: Array<keyof typeof TOOL_LAYOUTS>;
  /** Programs per bin folder; by default all three in "win_x64". */
  programs?: Partial<Record<'win_x64_release' | 'win_x64' | 'win_x86_release' | 'win_x86', readonly EngineProgram[]>>;
  /** Extra manifest members, such as `dependencies`. */
  manifest?: Record<string, unknown>;
  /** False leaves out "zorvex.zorvex". */
  withManifest?: boolean;
  /** Project template folders to lay down (relative to the engine folder), each with its ".zorproject". */
  templates?: readonly string[];
  /** Writes ".pkg/manifest.json" as an engine installed from the package-delivery service. */
  packageManifest?: { name: string; version: string; size?: number };
}

async function copyExecutable(source: string, target: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.copyFile(source, target);
  await fs.chmod(target, 0o755);
}

/** Lays out an engine folder as the launcher reads it, with the stand-in tools in it. */
export async function makeStandInEngine(folder: string, options: StandInEngineOptions): Promise<string> {
  const [major = '0', minor = '0'] = options.version.split('.');
  const id = options.id ?? `engine-${major}.${minor}`;
  await fs.mkdir(folder, { recursive: true });
  if (options.withManifest !== false) {
    const manifest = { info: { name: options.name ?? `ZORVEX ${major}.${minor}`, id, version: options.version }, ...options.manifest };
    await fs.writeFile(path.join(folder, 'zorvex.zorvex'), JSON.stringify(manifest, null, 2));
  }
  for (const layout of options.tools ?? ['first', 'second']) {
    await copyExecutable(path.join(standInToolsDir, 'zorselect.exe'), path.join(folder, ...TOOL_LAYOUTS[layout]));
  }
  for (const [binFolder, programs] of Object.entries(options.programs ?? { win_x64: ENGINE_PROGRAMS })) {
    for (const program of programs ?? [])
      await copyExecutable(path.join(standInToolsDir, program), path.join(folder, 'bin', binFolder, program));
  }
  for (const template of options.templates ?? []) {
    const templateFolder = path.join(folder, template);
    await fs.mkdir(path.join(templateFolder, 'Content'), { recursive: true });
    const project = { info: { name: path.basename(template) }, require: { engine: id } };
    await fs.writeFile(path.join(templateFolder, `${path.basename(template)}.zorproject`), JSON.stringify(project, null, 2));
    await fs.writeFile(path.join(templateFolder, 'Content', 'Level.map'), `level of ${path.basename(template)}\n`);
  }
  if (options.packageManifest) {
    await fs.mkdir(path.join(folder, '.pkg'), { recursive: true });
    await fs.writeFile(
      path.join(folder, '.pkg', 'manifest.json'),
      JSON.stringify({ files: ['ignored'], size: 0, ...options.packageManifest }, null, 2),
    );
  }
  return folder;
}

/** Puts the launcher's own copy of the tool where a packaged launcher has it, below its resources folder. */
export async function installBuiltInTool(launcherDir: string): Promise<string> {
  const target = path.join(launcherDir, 'resources', 'tools', 'ZorVersionSelector', 'bin', 'zorselect', 'zorselect.exe');
  await copyExecutable(path.join(standInToolsDir, 'zorselect.exe'), target);
  return target;
}

export interface ToolCall {
  tool: string;
  argv: string[];
  command: string;
  silent: boolean;
  cwd: string;
  elevated: boolean;
  exitCode: number;
}

export interface ProgramStart {
  program: EngineProgram;
  argv: string[];
  cwd: string;
  pid: number;
  pgid: number | null;
}

async function readLines<T>(file: string): Promise<T[]> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** The calls the stand-in tool recorded in its call log. */
export function readToolCalls(logFile: string): Promise<ToolCall[]> {
  return readLines<ToolCall>(logFile);
}

/** Program starts recorded in an engine folder; waits until at least `count` are there (they start detached). */
export async function waitForProgramStarts(engineFolder: string, count = 1, timeoutMs = 5000): Promise<ProgramStart[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const starts = await readLines<ProgramStart>(path.join(engineFolder, 'launches.jsonl'));
    if (starts.length >= count || Date.now() > deadline) return starts;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
