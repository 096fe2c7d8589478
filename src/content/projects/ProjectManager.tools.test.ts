/*
 * Covers the ProjectManager operations that hand work to the selector tool, an engine program or
 * the system: backup, engine switch, upgrade, opening and the code solution. A case usually
 * registers an engine, imports a project and runs one operation, then inspects the recorded tool
 * calls, the program starts logged for an engine folder, and the files left behind. Which engine
 * is registered decides which tool runs or whether the call fails, so registration comes before
 * the operation. The closing case checks that the project list is read from disk on each load.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { host as hostClient } from '../../platform/hostClient';
import { useEngineHost } from '../../../test/support/engineHost';
import { readJsonFile, registerStandInEngine, writeCfgProject, writeZorProject } from '../../../test/support/projectFolders';
import { makeStandInEngine, waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import type { Engine } from '../engines/Engine';
import type { Project } from './Project';
import { ProjectErrorCode } from './ProjectErrorCode';
import type { ProjectEntry } from './ProjectEntry';
import { ProjectManager } from './ProjectManager';

const host = useEngineHost();

const databasePath = () => path.join(host.root, 'Halvorn', 'ZORVEX', 'projects.json');
const storedProjects = async () => (await readJsonFile<{ projects: ProjectEntry[] }>(databasePath())).projects;
/**
 * Where an engine keeps its own copy of the tool. Comparing a call with this path or with
 * host.builtInTool tells which of the two was run.
 */
const ownTool = (engine: Engine) => path.join(engine.path, 'Tools', 'ZorVersionSelector', 'bin', 'zorselect', 'zorselect.exe');

/**
 * Importing does not need the engine to be registered, so cases about an absent engine can use
 * this helper as well.
 */
async function imported(name: string, engine: string): Promise<Project> {
  const folder = path.join(host.root, 'Projects', name);
  await writeZorProject(folder, { info: { name }, require: { engine }, kept: 1 });
  return ProjectManager.importProject(folder);
}

async function importedOld(name: string, engineVersion: string): Promise<Project> {
  const folder = path.join(host.root, 'Projects', name);
  await writeCfgProject(folder, engineVersion);
  return ProjectManager.importProject(folder);
}

/** The tool calls after the engine's tool copy was installed on first use. */
async function commands() {
  // Dropping the setup calls lets a case treat the first element as the command under test, and an
  // empty list as proof that the tool was not used for it.
  return (await host.toolCalls()).filter((call) => !['add', 'install'].includes(call.command));
}

describe('backing up', () => {
  it("runs the tool of the project's engine version with --silent backup", async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.6.1' });
    const project = await imported('Game', 'engine-5.6');
    const target = path.join(host.root, 'Backups');
    expect(await ProjectManager.backupProject(project, target)).toBe(true);
    const [call] = await commands();
    // The argument list is compared in full and in order; --silent comes before the subcommand.
    expect(call).toMatchObject({ tool: ownTool(engine), argv: ['--silent', 'backup', project.zorprojectPath, target] });
    // The copy lands in a subfolder named after the project, not directly in the chosen target.
    expect(await readJsonFile(path.join(target, 'Game', 'Game.zorproject'))).toMatchObject({ kept: 1 });
  });

  it('runs the built-in tool when that version is not installed, and fails with its error output', async () => {
    // No engine is registered here, so there is no engine copy of the tool and the built-in one
    // has to step in.
    const project = await imported('Game', 'engine-5.3');
    const target = path.join(host.root, 'Backups');
    expect(await ProjectManager.backupProject(project, target)).toBe(true);
    expect((await commands())[0].tool).toBe(host.builtInTool);
    // The first variable names the command that should fail and the second the error text. They
    // are set after the successful backup, so the same call is seen both ways.
    vi.stubEnv('ZORSELECT_FAIL', 'backup');
    vi.stubEnv('ZORSELECT_FAIL_MESSAGE', 'Disk full');
    // The anchors require the message to be the tool's output alone, without prefix or trailing
    // line break.
    await expect(ProjectManager.backupProject(project, target)).rejects.toThrow(/^Disk full$/);
  });
});

describe('switching the engine', () => {
  it('runs --silent switch, then records the engine with engineBuild 0', async () => {
    await registerStandInEngine(host.root, { version: '5.6.0' });
    const target = await registerStandInEngine(host.root, { version: '5.7.2' });
    const project = await imported('Game', 'engine-5.6');
    expect(await ProjectManager.switchProject(project, 'engine-5.7')).toBe(true);
    const [call] = await commands();
    // Both engines are registered, and the tool of the engine being switched to does the work, not
    // that of the current one.
    expect(call).toMatchObject({ tool: ownTool(target), argv: ['--silent', 'switch', project.zorprojectPath, 'engine-5.7'] });
    expect(await readJsonFile(project.zorprojectPath)).toEqual({ info: { name: 'Game' }, require: { engine: 'engine-5.7' }, kept: 1 });
    expect((await storedProjects())[0]).toMatchObject({ id: project.id, engineKey: 'engine-5.7', engineVersion: '5.7', engineBuild: 0 });

    // Loading again shows that key, version and build number survive the round trip through the
    // database and are not just set on the object in memory.
    const [reloaded] = await ProjectManager.load();
    expect([reloaded.engineKey, reloaded.engineVersion, reloaded.toJSON().engineBuild]).toEqual(['engine-5.7', '5.7', 0]);
  });

  it('resolves false for an unknown key without the tool, and leaves the entry when the tool fails', async () => {
    await registerStandInEngine(host.root, { version: '5.7.0' });
    const project = await imported('Game', 'engine-5.6');
    // An unregistered key is a plain false, not a rejection, and the empty call list below shows
    // it is decided before the tool is run.
    expect(await ProjectManager.switchProject(project, 'engine-9.9')).toBe(false);
    expect(await commands()).toEqual([]);
    vi.stubEnv('ZORSELECT_FAIL', 'switch');
    vi.stubEnv('ZORSELECT_FAIL_MESSAGE', 'Project is open in the editor');
    await expect(ProjectManager.switchProject(project, 'engine-5.7')).rejects.toThrow('Project is open in the editor');
    // The entry follows the tool's success: after a failure it still has the values from the
    // import, with 5.6.0 derived from the reference because only 5.7.0 is registered.
    expect((await storedProjects())[0]).toMatchObject({ engineKey: 'engine-5.6', engineVersion: '5.6.0' });
    expect((await storedProjects())[0]).not.toHaveProperty('engineBuild');
  });
});

describe('upgrading an older project', () => {
  it('is offered from 5.2 on and runs the tool with the engine key', async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.6.0' });
    const project = await importedOld('Old', '5.1.0');
    // For a 5.1.0 project, 5.6.0 offers the upgrade, 5.1.0 lies below the 5.2 limit, and text that
    // is no version counts as no upgrade instead of throwing.
    expect([
      ProjectManager.needsUpgrade(project, '5.6.0'),
      ProjectManager.needsUpgrade(project, '5.1.0'),
      ProjectManager.needsUpgrade(project, 'x'),
    ]).toEqual([true, false, false]);
    // A project that already has a JSON file needs no upgrade, whatever the engine.
    expect(ProjectManager.needsUpgrade(await imported('New', 'engine-5.6'), '5.6.0')).toBe(false);
    // No 5.7 engine is registered, so this resolves false. The first recorded call below belongs
    // to the 5.6.0 upgrade, which shows that this attempt ran no command.
    expect(await ProjectManager.upgradeProject(project, '5.7.0')).toBe(false);
    expect(await ProjectManager.upgradeProject(project, '5.6.0')).toBe(true);
    const [call] = await commands();
    // Unlike backup and switch, this command is run without --silent, and it takes the engine's
    // key, not its version.
    expect(call).toMatchObject({
      tool: ownTool(engine),
      argv: ['upgrade', path.join(project.path, 'project.cfg'), '--engine_version=engine-5.6'],
    });
    expect(await readJsonFile(path.join(project.path, 'Old.zorproject'))).toEqual({
      info: { name: 'Old' },
      require: { engine: 'engine-5.6' },
    });
  });
});

describe('opening', () => {
  it('opens a JSON project in the editor through the tool, which starts it with the project', async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.6.0' });
    const project = await imported('Game', 'engine-5.6');
    expect(await ProjectManager.openProject(project)).toBe(true);
    expect((await commands()).map((call) => call.argv)).toEqual([['edit', project.zorprojectPath]]);
    // The editor is a separate process that logs its own start, so the test has to wait for the
    // record after openProject resolves.
    const [start] = await waitForProgramStarts(engine.path);
    expect(start).toMatchObject({ program: 'Fabrion.exe', argv: ['-project', project.zorprojectPath] });
    // A process whose group id equals its own id leads its own group, so signals sent to the
    // launcher's group do not reach the editor.
    expect(start.pgid).toBe(start.pid);
  });

  it('runs the game of a JSON project through the tool', async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.6.0' });
    const project = await imported('Game', 'engine-5.6');
    expect(await ProjectManager.openGame(project)).toBe(true);
    expect((await commands()).map((call) => call.command)).toEqual(['open']);
    expect((await waitForProgramStarts(engine.path))[0]).toMatchObject({ program: 'Runvane.exe' });
  });

  it("starts an older project's editor directly even though the engine has its tool", async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.1.0' });
    const project = await importedOld('Old', '5.1.2');
    expect(await ProjectManager.openProject(project)).toBe(true);
    // The project asks for 5.1.2 and the engine is 5.1.0, so they are matched by major and minor.
    // The editor gets no arguments, meaning the project is not passed along.
    expect((await waitForProgramStarts(engine.path))[0]).toMatchObject({ program: 'Fabrion.exe', argv: [] });
    expect(await commands()).toEqual([]);
  });

  it('starts the editor of the engine the project carries in its own folder', async () => {
    const folder = path.join(host.root, 'Projects', 'Custom');
    // The engine sits in the project folder itself, is not registered and has no tool, so the
    // reference '.' must lead to starting its editor from there.
    await makeStandInEngine(folder, { version: '5.6.0', id: 'engine-custom', tools: [] });
    await writeZorProject(folder, { info: { name: 'Custom' }, require: { engine: '.' } });
    const project = await ProjectManager.importProject(folder);
    expect(await ProjectManager.openProject(project)).toBe(true);
    expect((await waitForProgramStarts(folder))[0]).toMatchObject({ program: 'Fabrion.exe' });
  });

  it('fails with ENGINE_MISSING when the engine is not installed', async () => {
    const project = await imported('Game', 'engine-5.4');
    // The message shows the derived version 5.4.0, although the file only says engine-5.4.
    await expect(ProjectManager.openProject(project)).rejects.toMatchObject({
      code: ProjectErrorCode.ENGINE_MISSING,
      message: 'Engine 5.4.0 is missing for project Game',
    });
    await expect(ProjectManager.openGame(project)).rejects.toMatchObject({ code: ProjectErrorCode.ENGINE_MISSING });
  });
});

describe('the code solution', () => {
  // The project refers to engine-5.6 in every case; passing another engineVersion leaves it
  // without a matching engine.
  async function withSolutions(names: string[], engineVersion = '5.6.0'): Promise<Project> {
    await registerStandInEngine(host.root, { version: engineVersion });
    const project = await imported('Game', 'engine-5.6');
    // With an empty list the loop creates nothing, so the solutions folder itself does not exist.
    for (const name of names) {
      await mkdir(path.dirname(path.join(project.path, 'solutions', name)), { recursive: true });
      await writeFile(path.join(project.path, 'solutions', name), '');
    }
    return project;
  }

  it('hands the first project solution to the system, skipping the engine build solution', async () => {
    // The engine build solution lies higher up than the project's own, so it has to be skipped by
    // name and not merely come later in the search.
    const project = await withSolutions(['Zorvex_CMake_Win64.sln', path.join('build', 'Game.sln')]);
    const invoke = vi.spyOn(hostClient(), 'invoke');
    expect(await ProjectManager.openSolution(project)).toBe(true);
    expect(invoke).toHaveBeenCalledWith('desktop.openPath', path.join(project.path, 'solutions', 'build', 'Game.sln'));
  });

  // Together with build/Game.sln above, this fixes the search depth: solutions and its direct
  // subfolders are covered, while a/b/Game.sln is too deep.
  it.each([
    ['only the engine build solution', ['Zorvex_CMake_Win64.sln']],
    ['a solution three levels down', [path.join('a', 'b', 'Game.sln')]],
    ['no solutions folder', []],
  ])('fails with SOLUTION_FILE_MISSING for %s', async (_case, names) => {
    const project = await withSolutions(names);
    await expect(ProjectManager.openSolution(project)).rejects.toMatchObject({
      code: ProjectErrorCode.SOLUTION_FILE_MISSING,
      message: 'No Visual Studio solution file was found.',
    });
  });

  it('fails with ENGINE_MISSING when no engine of that version is installed', async () => {
    const project = await withSolutions([], '5.7.0');
    // The message is compared character by character, including the line break and the 13 spaces
    // that indent its second line.
    await expect(ProjectManager.openSolution(project)).rejects.toMatchObject({
      code: ProjectErrorCode.ENGINE_MISSING,
      message: `ZORVEX 5.6.0\n${' '.repeat(13)}is missing and is required to generate a solution.`,
    });
  });
});

it('reads nothing of the database between calls', async () => {
  const project = await imported('Game', 'engine-5.6');
  // Replaces the file behind the manager's back; a list cached since the import would still return
  // Game.
  await writeFile(databasePath(), JSON.stringify({ version: 1, projects: [] }));
  await expect(ProjectManager.load()).resolves.toEqual([]);
  // Loading must not write remembered projects back into the file either.
  expect(await readFile(databasePath(), 'utf8')).not.toContain(project.id);
});
