/*
 * Exercises the ProjectManager operations that create, import, copy, repoint, remove and update
 * projects, and judges them mostly by what ends up on disk. Cases build their folders below
 * host.root, call one operation, then read projects.json and the project files back. Failures are
 * matched by ProjectErrorCode or message, often with a check that no entry was added or lost.
 * Engines and folders have to be in place before the call that depends on them, because each
 * operation looks at the disk state it finds.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useEngineHost } from '../../../test/support/engineHost';
import { readJsonFile, registerStandInEngine, writeCfgProject, writeJsonFile, writeZorProject } from '../../../test/support/projectFolders';
import { Engine } from '../engines/Engine';
import { setEngineStorePort } from '../engines/EngineStorePort';
import type { EngineTemplate } from '../engines/engineTypes';
import { ProjectErrorCode } from './ProjectErrorCode';
import type { ProjectEntry } from './ProjectEntry';
import { PROJECT_ENTRY_FIELDS } from './ProjectEntry';
import { ProjectManager } from './ProjectManager';

const host = useEngineHost();

/**
 * A function rather than a constant, so host.root is read when a test asks for the path and not
 * while the module loads.
 */
const databasePath = () => path.join(host.root, 'Halvorn', 'ZORVEX', 'projects.json');
/**
 * Reads the file again on each call, so expectations see what was persisted, not objects held by
 * the test. Cases in which nothing may have been written yet check existsSync first.
 */
const storedProjects = async () => (await readJsonFile<{ projects: ProjectEntry[] }>(databasePath())).projects;
/**
 * Rounds up to whole seconds, so 1000.2 becomes 1001. As a lower bound for lastOpened this demands
 * that the stored time is rounded up too: a value floored to 1000 within the same second would
 * fail.
 */
const nowSeconds = () => Math.ceil(Date.now() / 1000);

/**
 * No file name is passed to the helper; the cases below find the file under the folder's name,
 * such as Game.zorproject in Game. A separate projectName lets a test tell the name in the file
 * from the name of the folder.
 */
async function projectFolder(name: string, engine = 'engine-5.6', projectName = name): Promise<string> {
  const folder = path.join(host.root, 'Projects', name);
  // The kept member is unknown to the project code and shows whether rewriting the file preserves
  // content it does not own.
  await writeZorProject(folder, { info: { name: projectName }, require: { engine }, kept: { by: 'the editor' } });
  return folder;
}

async function templateIn(engineFolder: string): Promise<EngineTemplate> {
  const folder = path.join(engineFolder, 'Templates', 'FirstPerson');
  // The file name is fixed here, so a project created in a folder called My Game still holds
  // FirstPerson.zorproject. The id gives the name rewrite something it has to leave alone.
  await writeZorProject(folder, { info: { name: 'FirstPerson', id: 3 }, require: { engine: 'engine-5.6' } }, 'FirstPerson.zorproject');
  await mkdir(path.join(folder, 'Content'), { recursive: true });
  await writeFile(path.join(folder, 'Content', 'level.map'), 'map');
  return {
    id: 2100,
    name: 'First Person',
    language: 'C++',
    languageId: '51',
    path: folder,
    basePath: 'Templates/FirstPerson',
    thumbnail: '',
  };
}

describe('creating from a template', () => {
  it('makes the folder, copies the template, writes the name and adds the entry', async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.6.0' });
    const template = await templateIn(engine.path);
    // The test makes neither 'deep' nor 'My Game', so createProject has to create several levels
    // of the path itself.
    const target = path.join(host.root, 'Documents', 'ZORVEX Projects', 'deep', 'My Game');
    const before = nowSeconds();
    const project = await ProjectManager.createProject('My Game', target, template, engine);
    const projectFile = path.join(target, 'FirstPerson.zorproject');
    expect(await readFile(path.join(target, 'Content', 'level.map'), 'utf8')).toBe('map');
    // Exact equality: info.name is replaced, while the template's id and engine reference must
    // come through the rewrite unchanged.
    expect(await readJsonFile(projectFile)).toEqual({ info: { name: 'My Game', id: 3 }, require: { engine: 'engine-5.6' } });
    const [stored] = await storedProjects();
    // Comparing key arrays also checks order, so a stored entry must have exactly the members of
    // PROJECT_ENTRY_FIELDS in that sequence. A member added to one side alone breaks this.
    expect(Object.keys(stored)).toEqual([...PROJECT_ENTRY_FIELDS]);
    expect(stored).toMatchObject({
      id: project.id,
      name: 'My Game',
      path: target,
      fullPathToZorProject: projectFile,
      state: 1,
      language: 'C++',
      templateName: 'First Person',
      templatePath: template.path,
      engineKey: 'engine-5.6',
      engineVersion: '5.6',
    });
    expect(project.id).toMatch(/^[0-9a-f]{6}$/);
    expect(stored.lastOpened).toBeGreaterThanOrEqual(before);
  });

  // The versions sit on both sides of the limits for the name rewrite: 5.2.0 and 5.9.1 get the new
  // name, while 5.1.0 and 6.0.0 keep the template's FirstPerson.
  it.each([
    ['5.1.0', 'FirstPerson'],
    ['5.2.0', 'My Game'],
    ['5.9.1', 'My Game'],
    ['6.0.0', 'FirstPerson'],
  ])('for engine %s leaves the name in the file as %s', async (version, name) => {
    const engineFolder = path.join(host.root, 'Engines', version);
    // The engine is constructed directly and not registered, so createProject has to work from the
    // object it is given.
    const engine = new Engine(`ZORVEX ${version}`, `engine-${version}`, version, engineFolder, '');
    const target = path.join(host.root, 'Projects', 'My Game');
    await ProjectManager.createProject('My Game', target, await templateIn(engineFolder), engine);
    expect((await readJsonFile<{ info: { name: string } }>(path.join(target, 'FirstPerson.zorproject'))).info.name).toBe(name);
  });
});

describe('importing', () => {
  it('adds a JSON project with the engine it names, last opened now', async () => {
    const engine = await registerStandInEngine(host.root, { version: '5.6.2' });
    const folder = await projectFolder('Game', engine.key, 'Shown name');
    const before = nowSeconds();
    const project = await ProjectManager.importProject(folder);
    // The version is '5.6' here because a registered engine answers for the key. Without one it is
    // derived from the reference, as the next cases show with engine-5.3 giving 5.3.0.
    expect(project).toMatchObject({ name: 'Shown name', path: folder, engineKey: 'engine-5.6', engineVersion: '5.6', language: '' });
    const [stored] = await storedProjects();
    expect(stored).toMatchObject({ id: project.id, name: 'Shown name', fullPathToZorProject: path.join(folder, 'Game.zorproject') });
    expect(stored.lastOpened).toBeGreaterThanOrEqual(before);
  });

  // No engine is registered in either case, so key and version both come from the reference text:
  // engine-5.8 stays the key and gives version 5.8.0. Both files have an empty info, so the name
  // falls back to the folder name.
  it.each([
    ['an unregistered engine', 'engine-5.3', 'engine-5.3', '5.3.0'],
    ['the folder name when the file has none', 'engine-5.8', 'engine-5.8', '5.8.0'],
  ])('takes the reference itself for %s', async (_case, reference, key, version) => {
    const folder = path.join(host.root, 'Projects', 'Unnamed');
    await writeZorProject(folder, { info: {}, require: { engine: reference } });
    expect(await ProjectManager.importProject(folder)).toMatchObject({ name: 'Unnamed', engineKey: key, engineVersion: version });
  });

  it('gives an older project the key registered engines have, keeping its version text', async () => {
    const folder = path.join(host.root, 'Projects', 'Old Game');
    await writeCfgProject(folder, '5.1.3');
    const project = await ProjectManager.importProject(folder);
    // The key is cut to major and minor so that it can match a registered engine, while the
    // version keeps its patch number: 5.1.3 gives engine-5.1 and stays 5.1.3.
    expect(project).toMatchObject({ name: 'Old Game', engineKey: 'engine-5.1', engineVersion: '5.1.3' });
    expect(Object.keys((await storedProjects())[0])).toEqual([...PROJECT_ENTRY_FIELDS]);
  });

  it('refuses a folder already imported before looking at it, the name cut to 110 characters', async () => {
    // This folder is not created. If the duplicate check ran after the search for a project file,
    // the import would fail with PROJECT_FILE_MISSING instead.
    const folder = path.join(host.root, 'Projects', 'never made');
    const longName = 'N'.repeat(120);
    await writeJsonFile(databasePath(), { version: 1, projects: [{ id: 'aaaaaa', name: longName, path: folder }] });
    // The 120-character name is shortened to 109 characters plus the ellipsis, which makes 110 in
    // total.
    await expect(ProjectManager.importProject(folder)).rejects.toMatchObject({
      code: ProjectErrorCode.PROJECT_ALREADY_IMPORTED,
      message: `Project '${'N'.repeat(109)}…' is already imported`,
    });
    // A trailing separator must not hide the duplicate, so comparing the stored path with the
    // given one as raw text would not be enough.
    await expect(ProjectManager.importProject(`${folder}${path.sep}`)).rejects.toMatchObject({
      code: ProjectErrorCode.PROJECT_ALREADY_IMPORTED,
    });
  });

  // In an older file the engine version '.' makes the import fail as invalid, unlike a JSON
  // project, whose engine reference may be '.'.
  it.each([
    [
      'holds no project file',
      async (folder: string) => mkdir(folder, { recursive: true }),
      ProjectErrorCode.PROJECT_FILE_MISSING,
      'Project file not found',
    ],
    [
      'holds an older file with a custom engine',
      (folder: string) => writeCfgProject(folder, '.'),
      ProjectErrorCode.PROJECT_FILE_INVALID,
      'Project file is invalid',
    ],
    [
      'holds a file without an engine',
      (folder: string) => writeZorProject(folder, { info: { name: 'x' } }),
      ProjectErrorCode.PROJECT_FILE_INVALID,
      'Project file is invalid',
    ],
  ])('fails for a folder that %s', async (_case, prepare, code, message) => {
    const folder = path.join(host.root, 'Projects', 'Bad');
    await prepare(folder);
    await expect(ProjectManager.importProject(folder)).rejects.toMatchObject({ code, message });
    // When nothing was imported the database file may not exist at all; an absent file and an
    // empty list both count as no entry.
    expect(existsSync(databasePath()) ? await storedProjects() : []).toEqual([]);
  });
});

describe('copying and importing', () => {
  it('copies file by file, names the copy and imports it', async () => {
    const source = await projectFolder('Original', 'engine-5.6', 'Original');
    await mkdir(path.join(source, 'Content'));
    await writeFile(path.join(source, 'Content', 'a.txt'), 'a');
    const target = path.join(host.root, 'Projects', 'Copy');
    const seen: Array<{ from: string; to: string }> = [];
    const project = await ProjectManager.copyAndImport('The Copy', source, target, (info) => seen.push(info));
    // The order in which files are reported is left open, hence arrayContaining.
    expect(seen).toEqual(
      expect.arrayContaining([
        { from: path.join(source, 'Content', 'a.txt'), to: path.join(target, 'Content', 'a.txt') },
        { from: path.join(source, 'Original.zorproject'), to: path.join(target, 'Original.zorproject') },
      ]),
    );
    // Together with the match above, this rules out duplicates and shows that folders are not
    // reported: Content is copied without a call of its own.
    expect(seen).toHaveLength(2);
    // The project file keeps its old file name in the new folder; only info.name changes, and the
    // unknown kept member survives.
    expect(await readJsonFile(path.join(target, 'Original.zorproject'))).toEqual({
      info: { name: 'The Copy' },
      require: { engine: 'engine-5.6' },
      kept: { by: 'the editor' },
    });
    expect((await readJsonFile(path.join(source, 'Original.zorproject'))).info).toEqual({ name: 'Original' });
    expect(project).toMatchObject({ name: 'The Copy', path: target });
    // The source was not imported before, and copying must not add it as a side effect.
    expect((await storedProjects()).map((entry) => entry.path)).toEqual([target]);
  });

  it.each([
    [
      'the target holds files',
      async () => {
        const target = path.join(host.root, 'Projects', 'Full');
        await mkdir(path.join(target, 'sub'), { recursive: true });
        // An empty file one level down is enough to make the target count as filled, so the check
        // has to descend into subfolders and cannot go by size.
        await writeFile(path.join(target, 'sub', 'file'), '');
        return { source: await projectFolder('Source'), target };
      },
      ProjectErrorCode.IMPORT_FOLDER_NOT_EMPTY,
      (source: string, target: string) => `Folder is not empty '${target}'`,
    ],
    [
      'the source holds no project file',
      async () => {
        const source = path.join(host.root, 'Projects', 'Empty');
        await mkdir(source, { recursive: true });
        return { source, target: path.join(host.root, 'Projects', 'Copy') };
      },
      ProjectErrorCode.PROJECT_FILE_MISSING,
      (source: string) => `Project file not found in '${source}'`,
    ],
    [
      'the target cannot be made',
      async () => {
        // An ordinary file stands where the parent folder should be, so creating the target fails
        // without depending on permissions.
        await writeFile(path.join(host.root, 'a file'), '');
        return { source: await projectFolder('Source'), target: path.join(host.root, 'a file', 'Copy') };
      },
      ProjectErrorCode.IMPORT_FOLDER_NOT_CREATED,
      (source: string, target: string) => `Folder couldn't be created '${target}'`,
    ],
    [
      'the copy fails',
      async () => {
        const source = await projectFolder('Source');
        // The target lies inside its own source. This has to surface as a failed copy, not as a
        // failure to create the folder.
        return { source, target: path.join(source, 'inside') };
      },
      ProjectErrorCode.IMPORT_COPY_FOLDER_FAILED,
      (source: string, target: string) => `Folder couldn't copy '${source}' to '${target}'`,
    ],
  ])('fails when %s', async (_case, prepare, code, message) => {
    const { source, target } = await prepare();
    await expect(ProjectManager.copyAndImport('Copy', source, target)).rejects.toMatchObject({ code, message: message(source, target) });
    expect(existsSync(databasePath()) ? await storedProjects() : []).toEqual([]);
  });

  it('accepts a target that holds only empty folders', async () => {
    const target = path.join(host.root, 'Projects', 'Prepared');
    await mkdir(path.join(target, 'empty'), { recursive: true });
    expect(await ProjectManager.copyAndImport('Copy', await projectFolder('Source'), target)).toMatchObject({ name: 'Copy' });
  });
});

describe('pointing an entry at another folder', () => {
  async function importedPair() {
    const first = await ProjectManager.importProject(await projectFolder('First'));
    const second = await ProjectManager.importProject(await projectFolder('Second'));
    // Adds one member outside the known fields and one tied to the engine, so that the next case
    // can tell which of them survives a replacement.
    await ProjectManager.syncProject({ id: first.id, custom: 'kept', engineBuild: 0 });
    return { first, second };
  }

  it('keeps the id, last-opened time and members it does not own, in the same place', async () => {
    const { first, second } = await importedPair();
    const moved = await projectFolder('Moved', 'engine-5.7', 'Moved name');
    expect(await ProjectManager.replaceProject(moved, first)).toBe(true);
    // Taking the entries by position checks that the replaced one stays first and is not removed
    // and appended.
    const [entry, other] = await storedProjects();
    // Exact equality shows that engineBuild, set to 0 before, is gone while custom remains. No 5.7
    // engine is registered, so the version is the derived 5.7.0.
    expect(entry).toEqual({
      custom: 'kept',
      id: first.id,
      name: 'Moved name',
      path: moved,
      fullPathToZorProject: path.join(moved, 'Moved.zorproject'),
      state: 1,
      language: '',
      templateName: '',
      templatePath: '',
      engineKey: 'engine-5.7',
      engineVersion: '5.7.0',
      lastOpened: first.lastOpened,
    });
    expect(other.id).toBe(second.id);
  });

  it('passes its own folder, refuses another entry folder or one without a project file', async () => {
    const { first, second } = await importedPair();
    // The entry being replaced must be left out of the duplicate check, or pointing it at its
    // present folder would be refused.
    expect(await ProjectManager.replaceProject(first.path, first)).toBe(true);
    await expect(ProjectManager.replaceProject(second.path, first)).rejects.toMatchObject({
      code: ProjectErrorCode.PROJECT_ALREADY_IMPORTED,
      message: "Project already exists as 'Second'",
    });
    const empty = path.join(host.root, 'Projects', 'Empty');
    await mkdir(empty);
    await expect(ProjectManager.replaceProject(empty, first)).rejects.toMatchObject({
      code: ProjectErrorCode.PROJECT_FILE_MISSING,
      message: 'Project file not found',
    });
  });
});

describe('removing', () => {
  it('with an empty database resolves true and deletes nothing', async () => {
    const folder = await projectFolder('Kept');
    const project = await ProjectManager.importProject(folder);
    // Empties the database behind the project object, which still carries its path. Deletion
    // therefore has to depend on a stored entry and not on the object passed in.
    await writeJsonFile(databasePath(), { version: 1, projects: [] });
    expect(await ProjectManager.removeProject(project, true)).toBe(true);
    expect(existsSync(folder)).toBe(true);
  });

  it('drops the entry, and deletes the folder only when asked', async () => {
    const kept = await ProjectManager.importProject(await projectFolder('Kept'));
    const deleted = await ProjectManager.importProject(await projectFolder('Deleted'));
    const other = await ProjectManager.importProject(await projectFolder('Other'));
    expect(await ProjectManager.removeProject(kept)).toBe(true);
    expect(await ProjectManager.removeProject(deleted, true)).toBe(true);
    expect([existsSync(kept.path), existsSync(deleted.path)]).toEqual([true, false]);
    expect((await storedProjects()).map((entry) => entry.id)).toEqual([other.id]);
  });

  // Each folder gets a valid project file and imports normally, so the refusal comes from which
  // folder it is. Deleting one of them would take far more than a single project with it.
  it.each([
    ['the default projects folder', () => path.join(host.root, 'Documents', 'ZORVEX Projects')],
    ['the projects folder of the settings', () => path.join(host.root, 'My Projects')],
    ['the home folder', () => host.root],
  ])('refuses to delete %s, keeping the entry', async (_case, folderOf) => {
    const folder = folderOf();
    const getters: Record<string, string> = { 'settings/PROJECTS_DIR': path.join(host.root, 'My Projects') };
    // Supplies the configured projects folder through the getter; other names yield undefined.
    setEngineStorePort({ dispatch: async () => undefined, getter: <T>(name: string) => getters[name] as T, ping: async () => undefined });
    // Registered before any assertion, so the port is reset even when the test fails and does not
    // leak into later ones.
    onTestFinished(() => setEngineStorePort(null));
    await writeZorProject(folder, { info: { name: 'Wide' }, require: { engine: 'engine-5.6' } }, 'Wide.zorproject');
    const project = await ProjectManager.importProject(folder);
    await expect(ProjectManager.removeProject(project, true)).rejects.toThrow('Unable to remove folder');
    expect(existsSync(path.join(folder, 'Wide.zorproject'))).toBe(true);
    // The entry must outlive the refused deletion, otherwise the folder would stay on disk while
    // the project vanished from the list.
    expect(await storedProjects()).toHaveLength(1);
  });

  it('refuses to delete a folder that no longer holds a project file', async () => {
    const project = await ProjectManager.importProject(await projectFolder('Changed'));
    // The .old suffix checks that a name merely containing .zorproject does not pass for a project
    // file.
    await writeFile(path.join(project.path, 'Changed.zorproject.old'), '');
    await rm(path.join(project.path, 'Changed.zorproject'));
    await expect(ProjectManager.removeProject(project, true)).rejects.toThrow('holds no project file');
    expect(await readdir(project.path)).toEqual(['Changed.zorproject.old']);
  });
});

describe('updating', () => {
  it('writes the trimmed name into the file and merges the changes into the entry', async () => {
    const project = await ProjectManager.importProject(await projectFolder('Game'));
    // The new name travels on the project object, while other changes come as the second argument;
    // both must land in the same entry.
    project.name = '  Better  ';
    expect(await ProjectManager.updateProject(project, { language: 'Lua' })).toBe(true);
    expect((await readJsonFile(path.join(project.path, 'Game.zorproject'))).info).toEqual({ name: 'Better' });
    // A list of exactly one entry shows that the update merges by id and does not append.
    expect(await storedProjects()).toEqual([expect.objectContaining({ id: project.id, name: 'Better', language: 'Lua' })]);
  });
});
