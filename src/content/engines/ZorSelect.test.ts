import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { VersionParser } from '../../foundation/VersionParser';
import { useEngineHost } from '../../../test/support/engineHost';
import { usePageHost } from '../../../test/support/pageHost';
import { makeStandInEngine, TOOL_LAYOUTS } from '../../../test/stand-ins/tools/standInEngine';
import { ZorSelect, getBuiltInToolPath } from './ZorSelect';

const host = useEngineHost();

/**
 * The folder's tool layout and the version given to the constructor belong together, as that
 * version is what the install mark is compared with.
 */
async function engineTool(version: string): Promise<ZorSelect> {
  const folder = await makeStandInEngine(path.join(host.root, 'Engines', version), { version, tools: ['second'] });
  return new ZorSelect(path.join(folder, ...TOOL_LAYOUTS.second), VersionParser.parse(version));
}

/**
 * `extra` is there so the backup test can recognise this file's content in the copy.
 */
async function projectFile(name = 'Game'): Promise<string> {
  const file = path.join(host.root, 'Projects', name, `${name}.zorproject`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ info: { name }, require: { engine: 'engine-5.6' }, extra: 1 }, null, 2));
  return file;
}

/**
 * Gives the manifest's path, not its folder, since that is what `add` and `remove` take.
 */
async function manifest(id = 'engine-5.6', version = '5.6.0'): Promise<string> {
  const folder = await makeStandInEngine(path.join(host.root, 'Engines', id), { version, id });
  return path.join(folder, 'zorvex.zorvex');
}

describe('the built-in tool', () => {
  it('lies below the resources folder, or below the working folder in a development run', () => {
    expect(getBuiltInToolPath()).toBe(host.builtInTool);
    expect(ZorSelect.get()).toBe(ZorSelect.get());
    expect(ZorSelect.get().version.toString()).toBe('0.0.0');
    // Replaces the host for a development run, so the expected path starts at the working folder
    // instead of the resources folder.
    usePageHost(host.root, {}, { env: { HOME: host.root, DEV_SERVER: 'http://localhost:5173' }, workingDir: '/work/launcher' });
    expect(getBuiltInToolPath()).toBe('/work/launcher/resources/distrib/tools/ZorVersionSelector/bin/zorselect/zorselect.exe');
  });

  it('runs "add" with the manifest path in its own folder, installing nothing first', async () => {
    const file = await manifest();
    expect(await ZorSelect.get().add(file)).toBe(true);
    const calls = await host.toolCalls();
    // A single recorded call proves that the built-in copy ran no install of its own.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ tool: host.builtInTool, argv: ['add', file], cwd: path.dirname(host.builtInTool), elevated: false });
    expect(JSON.parse(await readFile(host.databasePath, 'utf8'))).toEqual({
      'engine-5.6': { info: { name: 'ZORVEX 5.6', id: 'engine-5.6', version: '5.6.0' }, uri: file },
    });
    expect(host.logs.find((line) => line.level === 'debug')?.message).toBe(
      `[ZorSelect:executeCommand/0.0.0]#executeCommand: "${host.builtInTool}" add "${file}"`,
    );
  });
});

describe('an engine copy of the tool', () => {
  it('installs itself before the first command when another copy was installed last', async () => {
    // The mark 5.5.0 differs from the tool's 5.6.0, so the first edit installs and moves the mark.
    // The second edit finds 5.6.0 and runs alone, which gives three calls in all.
    localStorage.setItem(ZorSelect.storageKey, '5.5.0');
    const tool = await engineTool('5.6.0');
    const project = await projectFile();
    await tool.edit(project);
    expect(localStorage.getItem(ZorSelect.storageKey)).toBe('5.6.0');
    await tool.edit(project);
    const calls = await host.toolCalls();
    expect(calls.map((call) => call.argv)).toEqual([['install'], ['edit', project], ['edit', project]]);
    // A set with one member shows that all three calls ran in the tool's own folder.
    expect(new Set(calls.map((call) => call.cwd))).toEqual(new Set([path.dirname(tool.toolPath)]));
  });

  it('runs nothing when its install fails, and tries again next time', async () => {
    localStorage.setItem(ZorSelect.storageKey, '5.5.0');
    vi.stubEnv('ZORSELECT_FAIL', 'install');
    vi.stubEnv('ZORSELECT_FAIL_MESSAGE', 'Access to the tools folder was denied');
    const tool = await engineTool('5.6.0');
    await expect(tool.projgen(await projectFile())).rejects.toThrow('Access to the tools folder was denied');
    // The mark must stay at 5.5.0, because a mark of 5.6.0 would make the next command skip the
    // install that has just failed.
    expect(localStorage.getItem(ZorSelect.storageKey)).toBe('5.5.0');
    expect((await host.toolCalls()).map((call) => call.command)).toEqual(['install']);
  });

  it('hands the project commands to the tool in their exact forms', async () => {
    const tool = await engineTool('5.6.0');
    // Registers the engine through the built-in copy. This is the first recorded call, which
    // `slice(1)` drops below.
    await ZorSelect.get().add(path.join(host.root, 'Engines', '5.6.0', 'zorvex.zorvex'));
    // Matches the tool's version, so no install shows up among the expected calls.
    localStorage.setItem(ZorSelect.storageKey, '5.6.0');
    const project = await projectFile();
    const target = path.join(host.root, 'Backups');
    await tool.backup(project, target);
    await tool.switch(project, 'engine-5.6');
    await tool.upgrade(project, 'engine-5.6');
    const calls = (await host.toolCalls()).slice(1);
    // Backup and switch carry `--silent` in front, while upgrade has none and names the engine in
    // an option instead of a plain argument.
    expect(calls.map((call) => call.argv)).toEqual([
      ['--silent', 'backup', project, target],
      ['--silent', 'switch', project, 'engine-5.6'],
      ['upgrade', project, '--engine_version=engine-5.6'],
    ]);
    // The backup lands in a folder named after the project, below the target.
    expect(await readFile(path.join(target, 'Game', 'Game.zorproject'), 'utf8')).toContain('"extra": 1');
    expect(
      host.logs
        .map((line) => String(line.message))
        .filter((text) => text.includes('#executeCommand: '))
        .at(-1),
    ).toMatch(/upgrade ".*Game\.zorproject" --engine_version=engine-5\.6$/);
  });
});

describe('the administrator prompt', () => {
  it('is used for the database commands and the install before them only when the database is locked', async () => {
    localStorage.setItem(ZorSelect.storageKey, '5.5.0');
    const tool = await engineTool('5.6.0');
    const file = await manifest();
    await tool.add(file);
    // The static method is replaced for all ZorSelect objects, so it must be put back in
    // `finally`, or a failing test would leave the lock on for later ones.
    const original = ZorSelect.isDatabaseLocked;
    ZorSelect.isDatabaseLocked = async () => true;
    try {
      // The first install moved the mark to 5.6.0; setting it back forces a second install, this
      // time with the database locked.
      localStorage.setItem(ZorSelect.storageKey, '5.5.0');
      await tool.remove(file);
      await tool.edit(await projectFile());
    } finally {
      ZorSelect.isDatabaseLocked = original;
    }
    const calls = await host.toolCalls();
    // The edit at the end stays unelevated although the lock is still reported, as it is no
    // database command.
    expect(calls.map((call) => [call.command, call.elevated])).toEqual([
      ['install', false],
      ['add', false],
      ['install', true],
      ['remove', true],
      ['edit', false],
    ]);
    // Two prompts, one for the locked install and one for the remove.
    expect(host.elevation.runs.map((run) => run.name)).toEqual(['ZORVEX Launcher', 'ZORVEX Launcher']);
  });
});

describe('failures', () => {
  it('carry the tool error output as their message and log it', async () => {
    vi.stubEnv('ZORSELECT_FAIL', 'add');
    vi.stubEnv('ZORSELECT_FAIL_MESSAGE', 'Engine engine-5.6 is already registered');
    // The anchors make sure that the message is the tool's own output with nothing added around
    // it.
    await expect(ZorSelect.get().add(await manifest())).rejects.toThrow(/^Engine engine-5.6 is already registered$/);
    expect(host.logs.find((line) => line.level === 'error')?.message).toBe(
      '[ZorSelect:executeCommand/0.0.0]#stderr: Engine engine-5.6 is already registered',
    );
  });

  it('keep the process failure of a tool that wrote nothing', async () => {
    vi.stubEnv('ZORSELECT_FAIL', 'add');
    vi.stubEnv('ZORSELECT_FAIL_MESSAGE', '');
    vi.stubEnv('ZORSELECT_FAIL_CODE', '3');
    // With no output to quote, the message falls back to the exit code, 3 from the stub above, and
    // the full command line.
    await expect(ZorSelect.get().add(await manifest())).rejects.toThrow(
      /^Command failed with exit code 3: ".*zorselect\.exe" add ".*zorvex\.zorvex"$/,
    );
  });
});

it('passes a path with a double quote to the tool unchanged, and logs it escaped', async () => {
  const folder = path.join(host.root, 'Projects', 'The "Best" Game');
  await mkdir(folder, { recursive: true });
  const project = path.join(folder, 'Best.zorproject');
  await writeFile(project, JSON.stringify({ info: { name: 'Best' } }));
  await ZorSelect.get().projgen(project);
  // The arguments reach the tool as a list, so the quotes need no escaping there. Escaping belongs
  // to the log line alone, where the path stands between quotes itself.
  expect((await host.toolCalls())[0].argv).toEqual(['projgen', project]);
  expect(host.logs.some((line) => String(line.message).endsWith(`projgen "${project.replace(/"/g, '\\"')}"`))).toBe(true);
});
