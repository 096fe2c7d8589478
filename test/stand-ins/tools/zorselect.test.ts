import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../support/tempDir';
import { makeStandInEngine, readToolCalls, standInToolsDir, TOOL_LAYOUTS, waitForProgramStarts } from './standInEngine';

const makeTemp = tempDirs();
const tool = path.join(standInToolsDir, 'zorselect.exe');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing exit becomes `code`, so a case can check failures as plain values. A
 * process ended by a signal has a null code and counts as 1. `env` is spread last, so a case can
 * override even ZORSELECT_HOME.
 */
function run(root: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(tool, args, { cwd: standInToolsDir, env: { ...process.env, ZORSELECT_HOME: root, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * The tool's own database file, keyed by engine id, with `uri` holding the manifest path. The read
 * rejects while the file does not exist, so call it after a successful `add`.
 */
async function database(root: string): Promise<Record<string, { info: { id: string }; uri: string }>> {
  return JSON.parse(await readFile(path.join(root, 'Halvorn', 'ZORVEX', 'zorvex.json'), 'utf8'));
}

/**
 * Only writes the file; the tool learns of the project when its path is passed as an argument. A
 * second project in the same root needs another `name`, or it overwrites the first.
 */
async function project(root: string, engine: string, name = 'Game'): Promise<string> {
  const file = path.join(root, 'Projects', name, `${name}.zorproject`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ info: { name }, require: { engine } }));
  return file;
}

// The engine folder beside this one holds copies of the tool and the programs. An edit to one copy
// alone fails here, so change them together.
it('is what the stand-in engine package carries', async () => {
  const engineFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'engine');
  const same = async (inEngine: string, inTools: string) =>
    expect(await readFile(path.join(engineFolder, inEngine), 'utf8')).toBe(await readFile(path.join(standInToolsDir, inTools), 'utf8'));
  await same(path.join(...TOOL_LAYOUTS.first), 'zorselect.exe');
  await same(path.join(...TOOL_LAYOUTS.second), 'zorselect.exe');
  for (const program of ['Fabrion.exe', 'Runvane.exe', 'Quellar.exe']) await same(path.join('bin', 'win_x64', program), program);
});

describe('the engines database', () => {
  it('gains an entry per added manifest and loses it on removal, recording each call', async () => {
    const root = await makeTemp();
    const a = await makeStandInEngine(path.join(root, 'a'), { version: '5.6.0' });
    const b = await makeStandInEngine(path.join(root, 'b'), { version: '5.7.1' });
    // Two manifests go into one call, which is why the log below holds a single `add` entry for
    // two engines.
    expect((await run(root, ['add', path.join(a, 'zorvex.zorvex'), path.join(b, 'zorvex.zorvex')])).code).toBe(0);
    // Ids keep only major and minor, so version 5.7.1 is listed as engine-5.7.
    expect(Object.keys(await database(root))).toEqual(['engine-5.6', 'engine-5.7']);
    expect((await run(root, ['remove', path.join(a, 'zorvex.zorvex')])).code).toBe(0);
    expect(await database(root)).toEqual({
      'engine-5.7': { info: { name: 'ZORVEX 5.7', id: 'engine-5.7', version: '5.7.1' }, uri: path.join(b, 'zorvex.zorvex') },
    });
    const calls = await readToolCalls(path.join(root, 'Halvorn', 'ZORVEX', 'zorselect-calls.jsonl'));
    expect(calls.map((call) => [call.command, call.exitCode, call.cwd])).toEqual([
      ['add', 0, standInToolsDir],
      ['remove', 0, standInToolsDir],
    ]);
  });

  // Exit code 1 stands for a valid command that could not be carried out, 2 for a command line the
  // tool does not accept.
  it.each([
    ['removing an engine that is not registered', ['remove'], 1, 'Engine engine-5.6 is not registered'],
    ['an unknown command', ['format'], 2, 'Unknown command: format'],
    ['switching without --silent parts', ['switch'], 2, 'Usage: zorselect --silent switch'],
  ])('fails on %s with its error output', async (_case, args, code, message) => {
    const root = await makeTemp();
    const engine = await makeStandInEngine(path.join(root, 'a'), { version: '5.6.0' });
    // The temporary folder exists only once the case runs, so the manifest path cannot stand in
    // the table and is added here for `remove`.
    const result = await run(root, args[0] === 'remove' ? ['remove', path.join(engine, 'zorvex.zorvex')] : args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });

  it('fails as told, with the message and code given', async () => {
    const root = await makeTemp();
    // ZORSELECT_FAIL is a comma-separated list of commands; `install` is its second entry, so this
    // also covers the splitting.
    const result = await run(root, ['install'], { ZORSELECT_FAIL: 'add,install', ZORSELECT_FAIL_MESSAGE: 'no', ZORSELECT_FAIL_CODE: '5' });
    expect(result).toEqual({ code: 5, stdout: '', stderr: 'no\n' });
    // A forced failure must leave no trace of an installation, not just return the code.
    expect(existsSync(path.join(root, 'Halvorn', 'ZORVEX', 'zorselect-installed.json'))).toBe(false);
  });
});

describe('projects', () => {
  it('opens a project in the editor of the engine it names, and its game in the game launcher', async () => {
    const root = await makeTemp();
    const engine = await makeStandInEngine(path.join(root, 'engine'), { version: '5.6.0' });
    await run(root, ['add', path.join(engine, 'zorvex.zorvex')]);
    const file = await project(root, 'engine-5.6');
    expect((await run(root, ['edit', file])).code).toBe(0);
    expect((await run(root, ['open', file])).code).toBe(0);
    // The programs start detached, so the tool may exit before they have written their records;
    // hence the wait for both. Their order is not fixed either, so the rows are sorted before
    // comparing.
    const starts = await waitForProgramStarts(engine, 2);
    expect(starts.map((start) => [start.program, start.argv, start.cwd]).sort()).toEqual([
      ['Fabrion.exe', ['-project', file], engine],
      ['Runvane.exe', ['-project', file], engine],
    ]);
    // Naming the project "Other" keeps the first project file intact.
    expect((await run(root, ['edit', await project(root, 'engine-9.9', 'Other')])).stderr).toContain('Engine engine-9.9 is not registered');
  });

  it('switches a registered engine in, upgrades an old project file and writes a solution', async () => {
    const root = await makeTemp();
    const engine = await makeStandInEngine(path.join(root, 'engine'), { version: '5.7.0' });
    await run(root, ['add', path.join(engine, 'zorvex.zorvex')]);
    const file = await project(root, 'engine-5.6');
    // Only the target has to be registered: engine-5.6, which the project names so far, was never
    // added here.
    expect((await run(root, ['--silent', 'switch', file, 'engine-5.7'])).code).toBe(0);
    expect(JSON.parse(await readFile(file, 'utf8')).require.engine).toBe('engine-5.7');
    const old = path.join(root, 'Projects', 'Legacy', 'project.cfg');
    await mkdir(path.dirname(old), { recursive: true });
    await writeFile(old, 'engine_version=5.1.0\n');
    expect((await run(root, ['upgrade', old, '--engine_version=engine-5.7'])).code).toBe(0);
    // The old file holds no project name, so the new one takes "Legacy" from its folder, for the
    // file name as well as for `info.name`.
    expect(JSON.parse(await readFile(path.join(path.dirname(old), 'Legacy.zorproject'), 'utf8'))).toEqual({
      info: { name: 'Legacy' },
      require: { engine: 'engine-5.7' },
    });
    expect((await run(root, ['projgen', file])).code).toBe(0);
    expect(existsSync(path.join(path.dirname(file), 'Game.sln'))).toBe(true);
  });
});
