/*
 * Checks what `ProjectManager` does with `projects.json`: creating it, refusing damaged content,
 * bringing entries up to date from the project files, and keeping changes that overlap. Tests
 * write the database by hand, call the manager, then compare both the returned projects and the
 * file on disk. By default `entry` and `projectFolder` agree on name and engine, so a load has
 * something to update only where a test makes them differ.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { refuseFileCopies } from '../../../test/support/refuseFileCopies';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { host as hostClient } from '../../platform/hostClient';
import { keptCopies } from '../../foundation/keepDamagedCopy';
import { setPageServices } from '../../services/frameContracts/pageServices';
import { recordPageServices } from '../../../test/support/doubles/recordPageServices';
import { useEngineHost } from '../../../test/support/engineHost';
import { readJsonFile, writeCfgProject, writeJsonFile, writeZorProject } from '../../../test/support/projectFolders';
import { Project } from './Project';
import type { ProjectEntry } from './ProjectEntry';
import { ProjectManager } from './ProjectManager';

const host = useEngineHost();
// Page services outlive a single test, so they are emptied to keep one test's recorder from
// receiving the notices of the next.
afterEach(() => setPageServices({}));

/**
 * A function, so that `host.root` is read while a test runs and not when the module loads.
 */
const databasePath = () => path.join(host.root, 'Halvorn', 'ZORVEX', 'projects.json');

/**
 * `members` is spread last, so it can replace any default as well as add members the launcher does
 * not know.
 */
function entry(id: string, folder: string, members: Partial<ProjectEntry> = {}): ProjectEntry {
  return {
    id,
    name: path.basename(folder),
    path: folder,
    fullPathToZorProject: path.join(folder, `${path.basename(folder)}.zorproject`),
    state: 1,
    language: '',
    templateName: '',
    templatePath: '',
    engineKey: 'engine-5.6',
    engineVersion: '5.6',
    lastOpened: 1700000000,
    ...members,
  };
}

/**
 * The name inside the file equals the folder name unless given, which matches the name `entry`
 * takes from the same folder.
 */
async function projectFolder(name: string, engine = 'engine-5.6', projectName = name): Promise<string> {
  const folder = path.join(host.root, 'Projects', name);
  await writeZorProject(folder, { info: { name: projectName }, require: { engine } });
  return folder;
}

/**
 * Call this before the work to be counted. The spy still passes calls on to the host, and the
 * returned function counts only writes aimed at the database, not those to other files.
 */
function countWrites(): () => number {
  const invoke = vi.spyOn(hostClient(), 'invoke');
  return () => invoke.mock.calls.filter(([op, target]) => op === 'fs.writeJson' && target === databasePath()).length;
}

describe('the database file', () => {
  it('lies beside the engines database, and initialize creates it once with an empty list', async () => {
    expect(ProjectManager.getProjectsDbPath()).toBe(databasePath());
    // Reading before `initialize` gives an empty list, so a database that does not exist yet is
    // not a failure.
    expect(await ProjectManager.loadProjects()).toEqual([]);
    await ProjectManager.initialize();
    expect(await readFile(databasePath(), 'utf8')).toBe(JSON.stringify({ version: 1, projects: [] }, null, 2));
    // The hand-written content differs from what a first `initialize` writes, so an overwrite by
    // the second call would show.
    await writeFile(databasePath(), '{"version":1,"projects":[{"id":"kept"}]}');
    await ProjectManager.initialize();
    expect(await readJsonFile(databasePath())).toEqual({ version: 1, projects: [{ id: 'kept' }] });
  });

  it('counts a file without a list as empty, and keeps members it does not know', async () => {
    // A list that is absent counts as empty, unlike one of the wrong type, which the next test
    // treats as damage. `owner` must still be there once a project has been added.
    await writeJsonFile(databasePath(), { version: 1, owner: 'someone else' });
    expect(await ProjectManager.loadProjects()).toEqual([]);
    const folder = await projectFolder('Game');
    await ProjectManager.addProject(await Project.create('aaaaaa', 'Game', folder, '', '', '', '', 'engine-5.6', '5.6', 1));
    expect(await readJsonFile(databasePath())).toMatchObject({ version: 1, owner: 'someone else', projects: [{ id: 'aaaaaa' }] });
  });

  // Three kinds of damage: text cut off in the middle, valid JSON with an array at the top, and a
  // `projects` member that is an object.
  it.each([
    ['does not parse', '{"version":1,"projects":['],
    ['holds no record', '[1, 2]'],
    ['has a list that is no list', '{"version":1,"projects":{"a":1}}'],
  ])('that %s fails every read, and is replaced only when saved whole, once a dated copy is kept', async (_case, damaged) => {
    const notices = recordPageServices().$notify;
    // `writeFile` creates no parent folders, so the helper puts the file in place before the
    // damaged text goes in.
    await writeJsonFile(databasePath(), {});
    await writeFile(databasePath(), damaged);
    await expect(ProjectManager.load()).rejects.toThrow();
    // An import has to add to the existing list, so it fails rather than start a new list over
    // entries that cannot be read.
    await expect(ProjectManager.importProject(await projectFolder('Game'))).rejects.toThrow();
    // Neither the failed calls nor `initialize` may touch the damaged file, and no copy is made as
    // long as nothing replaces it.
    await ProjectManager.initialize();
    expect(await readFile(databasePath(), 'utf8')).toBe(damaged);
    expect(await keptCopies(databasePath())).toEqual([]);

    // Saving the whole list needs nothing from the old content, so this call may replace it, after
    // the damaged text has been kept in one copy.
    await ProjectManager.saveProjects([entry('bbbbbb', path.join(host.root, 'x'))]);
    expect(await readJsonFile(databasePath())).toMatchObject({ version: 1, projects: [{ id: 'bbbbbb' }] });
    const copies = await keptCopies(databasePath());
    expect(copies).toHaveLength(1);
    expect(await readFile(copies[0], 'utf8')).toBe(damaged);
    expect(notices.shown).toEqual([expect.objectContaining({ level: 'danger' })]);
    // The notice names the copy's path, so the user can find the old content.
    expect(notices.shown[0].message).toContain(`'${copies[0]}'`);
  });

  it('that is damaged stays as it is when no copy of it can be made', async () => {
    await writeJsonFile(databasePath(), {});
    await writeFile(databasePath(), '{"version":1,"projects":[');
    refuseFileCopies();
    // The copy is a condition for replacing the file: if it cannot be made, the save is rejected
    // and the damaged text stays where it is.
    await expect(ProjectManager.saveProjects([entry('bbbbbb', path.join(host.root, 'x'))])).rejects.toThrow('Unable to keep a copy');
    expect(await readFile(databasePath(), 'utf8')).toBe('{"version":1,"projects":[');
  });
});

describe('loading', () => {
  it('makes one project per entry in order, with the entry as its data and its folder tested', async () => {
    const first = await projectFolder('First');
    const second = await projectFolder('Second');
    await writeJsonFile(databasePath(), { version: 1, projects: [entry('111111', first, { extra: 'kept' }), entry('222222', second)] });
    const projects = await ProjectManager.load();
    expect(projects.map((project) => [project.id, project.name, project.hasFolder, project.isMalformed])).toEqual([
      ['111111', 'First', true, false],
      ['222222', 'Second', true, false],
    ]);
    expect(projects[0].data).toMatchObject({ extra: 'kept' });
    // The unknown member makes the full round trip, from the entry into `data` and back out
    // through `toJSON`, which spreads `data` for JSON projects.
    expect(projects[0].toJSON()).toMatchObject({ extra: 'kept', id: '111111' });
  });

  it('shares the load in flight, and reads the file again once it has settled, also after a failure', async () => {
    await writeJsonFile(databasePath(), { version: 1, projects: [entry('111111', await projectFolder('First'))] });
    // Both calls start before either is awaited. They must return the very same promise, not just
    // equal results.
    const [one, two] = [ProjectManager.load(), ProjectManager.load()];
    expect(one).toBe(two);
    expect(await one).toBe(await two);
    const three = ProjectManager.load();
    expect(three).not.toBe(one);
    await three;

    // A failed load must not stay remembered, or the load after the file is repaired would be
    // rejected with the old error.
    await writeFile(databasePath(), '{');
    await expect(ProjectManager.load()).rejects.toThrow();
    await writeJsonFile(databasePath(), { version: 1, projects: [] });
    expect(await ProjectManager.load()).toEqual([]);
  });

  // The three entries cover a changed name and engine, a changed name alone, and an INI project.
  it('takes the name and engine from a JSON project file, with engineBuild 0 for another major.minor, written once', async () => {
    const moved = await projectFolder('Moved', 'engine-5.7', 'Renamed');
    const renamed = await projectFolder('Same', 'engine-5.6', 'New name');
    const older = path.join(host.root, 'Projects', 'Older');
    await writeCfgProject(older, '5.7.0');
    await writeJsonFile(databasePath(), {
      version: 1,
      projects: [entry('111111', moved, { unknown: { deep: true } }), entry('222222', renamed), entry('333333', older, { name: 'Older' })],
    });
    const writes = countWrites();
    const projects = await ProjectManager.load();
    // The first version comes from the key "engine-5.7" and reads "5.7.0". The second keeps its
    // text "5.6", since the engine is the same. The INI project keeps "5.6" although its file says
    // 5.7.0, as only JSON files update an entry.
    expect(projects.map((project) => [project.name, project.engineKey, project.engineVersion])).toEqual([
      ['Renamed', 'engine-5.7', '5.7.0'],
      ['New name', 'engine-5.6', '5.6'],
      ['Older', 'engine-5.6', '5.6'],
    ]);
    const { projects: stored } = await readJsonFile<{ projects: ProjectEntry[] }>(databasePath());
    expect(stored[0]).toEqual({
      ...entry('111111', moved),
      unknown: { deep: true },
      name: 'Renamed',
      engineKey: 'engine-5.7',
      engineVersion: '5.7.0',
      engineBuild: 0,
    });
    // Only another major.minor sets `engineBuild`; a new name alone does not add the member.
    expect(stored[1]).not.toHaveProperty('engineBuild');
    expect(stored[2]).toEqual(entry('333333', older, { name: 'Older' }));
    // Two entries changed, yet the file is written once for the whole load.
    expect(writes()).toBe(1);
    expect(projects[0].toJSON()).toMatchObject({ engineBuild: 0, unknown: { deep: true } });

    // The stored "5.7.0" now agrees with "engine-5.7", so a second load finds nothing to change
    // and the count stays at 1.
    await ProjectManager.load();
    expect(writes()).toBe(1);
  });

  it.each([
    ['no name', { engine: 'engine-5.6' }, {}],
    ['an empty name', { engine: 'engine-5.6' }, { name: '' }],
    ['no name and another engine', { engine: 'engine-5.7' }, {}],
  ])('a project file with %s shows the folder name and keeps the entry name in the database', async (_case, require, info) => {
    // The folder is "Unnamed" and the entry says "My Game", so the test can tell which of the two
    // names was used.
    const folder = path.join(host.root, 'Projects', 'Unnamed');
    await writeZorProject(folder, { info, require });
    await writeJsonFile(databasePath(), { version: 1, projects: [entry('111111', folder, { name: 'My Game' })] });
    const [project] = await ProjectManager.load();
    expect([project.name, project.engineKey, project.isMalformed]).toEqual(['Unnamed', require.engine, false]);
    const { projects: stored } = await readJsonFile<{ projects: ProjectEntry[] }>(databasePath());
    // The fallback name is for display only and is not stored, while the engine is: in the third
    // case the entry moves to "engine-5.7" and still says "My Game".
    expect(stored[0]).toMatchObject({ name: 'My Game', engineKey: require.engine });
  });

  it('marks entries whose file cannot be read or compared as malformed, and leaves them as they are', async () => {
    const broken = path.join(host.root, 'Projects', 'Broken');
    await writeZorProject(broken, {}, 'Broken.zorproject');
    // Cuts the JSON off after the helper wrote a valid file, so reading it fails in the parser.
    await writeFile(path.join(broken, 'Broken.zorproject'), '{"require":');
    const noInfo = path.join(host.root, 'Projects', 'NoInfo');
    // This file has no `info` at all, which counts as malformed, whereas an `info` without a name
    // does not. Its engine differs from the entry's, so a wrongly applied update would show.
    await writeZorProject(noInfo, { require: { engine: 'engine-5.7' } });
    const badVersion = await projectFolder('BadVersion', 'engine-5.7');
    const fine = await projectFolder('Fine');
    const missing = path.join(host.root, 'Projects', 'Missing');
    // The entry "cccccc" has a sound project file, but its stored version "x" cannot be compared
    // with 5.7. A missing folder, as in "eeeeee", is reported through `hasFolder` and not as
    // malformed.
    const entries = [
      entry('aaaaaa', broken),
      entry('bbbbbb', noInfo),
      entry('cccccc', badVersion, { engineVersion: 'x' }),
      entry('dddddd', fine),
      entry('eeeeee', missing),
    ];
    await writeJsonFile(databasePath(), { version: 1, projects: entries });
    const before = await stat(databasePath());
    const projects = await ProjectManager.load();
    expect(ProjectManager.malformedProjects).toEqual(['aaaaaa', 'bbbbbb', 'cccccc']);
    expect(projects.map((project) => project.isMalformed)).toEqual([true, true, true, false, false]);
    expect(projects[4].hasFolder).toBe(false);
    // An unchanged modification time shows that nothing was written, which comparing the content
    // alone could not tell from a rewrite of the same entries.
    expect((await stat(databasePath())).mtimeMs).toBe(before.mtimeMs);
    expect((await readJsonFile<{ projects: unknown }>(databasePath())).projects).toEqual(entries);
  });
});

describe('changes that overlap', () => {
  it('are all kept: a load that writes its sync, an import, a rename and an append started together', async () => {
    const stale = await projectFolder('Stale', 'engine-5.6', 'Fresh name');
    const other = await projectFolder('Other');
    const imported = await projectFolder('Imported');
    const appended = await projectFolder('Appended');
    await writeJsonFile(databasePath(), { version: 1, projects: [entry('111111', stale, { name: 'Stale' }), entry('222222', other)] });
    // All four start before any has finished, and each changes the same file. If one saved a list
    // it had read before another's change, that change would be lost and its name would be missing
    // below.
    await Promise.all([
      ProjectManager.load(),
      ProjectManager.importProject(imported),
      ProjectManager.syncProject({ id: '222222', name: 'Other renamed' }),
      Project.create('444444', 'Appended', appended, '', '', '', '', 'engine-5.6', '5.6', 1).then((project) =>
        ProjectManager.addProject(project),
      ),
    ]);
    const { projects } = await readJsonFile<{ projects: ProjectEntry[] }>(databasePath());
    // Names are sorted because the order in which the changes land is not part of the promise.
    // "Fresh name" comes from the load's own update of the entry "Stale".
    expect(projects.map((project) => project.name).sort()).toEqual(['Appended', 'Fresh name', 'Imported', 'Other renamed']);
  });

  it('never import one folder twice', async () => {
    const folder = await projectFolder('Twice');
    // One import is expected to fail, so `allSettled` is used to see both outcomes; sorting them
    // leaves open which call wins.
    const outcomes = await Promise.allSettled([ProjectManager.importProject(folder), ProjectManager.importProject(folder)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The rejected import must leave no second entry behind.
    expect((await ProjectManager.loadProjects()).length).toBe(1);
  });
});
