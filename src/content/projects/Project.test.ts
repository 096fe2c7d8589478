/*
 * Checks `Project` against real folders made under `host.root`, so the file search, the folder
 * tests and the saves go through the disk. A test usually writes a project file first, then makes
 * the project with `projectAt`, because `create` looks at the folder only once while the project
 * is made. After that the tests compare what the project holds in memory, what `toJSON` gives and
 * what the file contains. Changes made on disk later are seen only through the asynchronous
 * methods.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useEngineHost } from '../../../test/support/engineHost';
import { readJsonFile, writeCfgProject, writeZorProject } from '../../../test/support/projectFolders';
import { Project } from './Project';
import { PROJECT_ENTRY_FIELDS } from './ProjectEntry';

const host = useEngineHost();

/**
 * Fixes every argument except the folder, the loaded entry and the known path. With `known` left
 * empty, `file.path` is "" unless a project file is found in the folder.
 */
function projectAt(folder: string, data?: Record<string, unknown>, known = ''): Promise<Project> {
  return Project.create('a1b2c3', 'Game', folder, known, 'C++', 'First Person', '/templates/fp', 'engine-5.6', '5.6', 1700000000, data);
}

describe('the database entry', () => {
  it('of a new project has exactly the eleven members in order, state 1 and the file found now', async () => {
    const folder = path.join(host.root, 'Game');
    const file = await writeZorProject(folder, { info: { name: 'Game' }, require: { engine: 'engine-5.6' }, notCopied: 1 });
    const entry = (await projectAt(folder)).toJSON();
    // The key list is compared as an array, which checks the order; the object comparison below
    // ignores order and checks only members and values.
    expect(Object.keys(entry)).toEqual([...PROJECT_ENTRY_FIELDS]);
    expect(entry).toEqual({
      id: 'a1b2c3',
      name: 'Game',
      path: folder,
      fullPathToZorProject: file,
      state: 1,
      language: 'C++',
      templateName: 'First Person',
      templatePath: '/templates/fp',
      engineKey: 'engine-5.6',
      engineVersion: '5.6',
      lastOpened: 1700000000,
    });
  });

  it('of a loaded JSON project keeps every member of its entry in place, engineBuild included', async () => {
    const folder = path.join(host.root, 'Game');
    await writeZorProject(folder, { require: { engine: 'engine-5.6' } });
    // `name` and `state` clash with the launcher's own members on purpose: spreading the loaded
    // entry first fixes their places, and the later assignments replace "Old" by "Game" and 7 by
    // 1. `custom` and `engineBuild` survive only through that spread.
    const loaded = { custom: 'x', name: 'Old', state: 7, engineBuild: 0, id: 'a1b2c3' };
    const entry = (await projectAt(folder, loaded)).toJSON();
    expect(Object.keys(entry).slice(0, 5)).toEqual(['custom', 'name', 'state', 'engineBuild', 'id']);
    expect(entry).toMatchObject({ custom: 'x', name: 'Game', state: 1, engineBuild: 0 });
  });

  it('of an older project writes none of the loaded members; a missing file keeps the known path', async () => {
    const folder = path.join(host.root, 'Old');
    await writeCfgProject(folder, '5.1.0');
    // The folder holds a "project.cfg", so `toJSON` drops the loaded entry altogether,
    // `engineBuild` included.
    const entry = (await projectAt(folder, { engineBuild: 0, custom: 'x' })).toJSON();
    expect(Object.keys(entry)).toEqual([...PROJECT_ENTRY_FIELDS]);
    // No folder means no file found, so `refresh` falls back to the known path and the entry does
    // not lose it.
    const gone = await projectAt(path.join(host.root, 'gone'), undefined, '/was/here.zorproject');
    expect(gone.toJSON().fullPathToZorProject).toBe('/was/here.zorproject');
  });
});

describe('saving the name', () => {
  it('writes the trimmed name into info, keeping the rest of the file', async () => {
    const folder = path.join(host.root, 'Game');
    const file = await writeZorProject(folder, { info: { name: 'Template', id: 9 }, require: { engine: 'engine-5.6' }, other: [1, 2] });
    const project = await projectAt(folder);
    project.name = '  My Game  ';
    expect(await project.save()).toBe(true);
    // `save` trims the property itself, so the project in memory and the file agree afterwards.
    expect(project.name).toBe('My Game');
    expect(await readJsonFile(file)).toEqual({ info: { name: 'My Game', id: 9 }, require: { engine: 'engine-5.6' }, other: [1, 2] });
  });

  it('writes nothing when the name is already there, nor into an older file, and fails without a file', async () => {
    const folder = path.join(host.root, 'Game');
    const file = await writeZorProject(folder, { info: { name: 'Game' }, require: { engine: 'engine-5.6' } });
    // Compact text makes a rewrite visible: `write` indents by two spaces, so even unchanged
    // content would come back as different text.
    await writeFile(file, '{"info":{"name":"Game"},"require":{"engine":"engine-5.6"}}');
    expect(await (await projectAt(folder)).save()).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{"info":{"name":"Game"},"require":{"engine":"engine-5.6"}}');

    const old = path.join(host.root, 'Old');
    await writeCfgProject(old, '5.1.0');
    // For an INI project `save` returns true as soon as the refresh reports the form, so true does
    // not mean that something was written.
    expect(await (await projectAt(old)).save()).toBe(true);

    // Neither a found file nor a known path exists here, so `file.path` is "" and `save` throws
    // before it lists the folder again.
    await expect((await projectAt(path.join(host.root, 'none'))).save()).rejects.toThrow('Zorvex Project file missing');
  });
});

describe('folder tests', () => {
  it('are found when the project is made and again when asked', async () => {
    const folder = path.join(host.root, 'Game');
    await writeZorProject(folder, { require: { engine: 'engine-5.6' } });
    const project = await projectAt(folder);
    expect([project.hasFolder, project.isCodeAvaliable]).toEqual([true, false]);
    await mkdir(path.join(folder, 'Code'));
    // The synchronous form gives back the stored answer, still false although the folder now
    // exists; the asynchronous test on the next line looks at the disk and updates it.
    expect(project.isCodeFolderExistsSync()).toBe(false);
    expect(await project.isCodeFolderExists()).toBe(true);
    expect(project.isCodeFolderExistsSync()).toBe(true);
    const gone = await projectAt(path.join(host.root, 'gone'));
    // `hasFolder` starts as true in the class, so false here shows that `create` really tested the
    // folder.
    expect([gone.hasFolder, gone.isProjectFolderExistsSync(), await gone.isProjectFolderExists()]).toEqual([false, false, false]);
  });
});

describe('engine of the project file', () => {
  // The two flags in each row are the expected answers of `isCustomEngine` and `isDevEngine`; a
  // registered engine gives false for both.
  it.each([
    ['a custom engine', { require: { engine: '.' } }, true, false],
    ['a development engine', { require: { engine: 'engine-dev' } }, false, true],
    ['a registered engine', { require: { engine: 'engine-5.6' } }, false, false],
  ])('tells %s', async (_case, record, custom, dev) => {
    const folder = path.join(host.root, 'Game');
    await writeZorProject(folder, record);
    const project = await projectAt(folder);
    expect([await project.isCustomEngine(), await project.isDevEngine()]).toEqual([custom, dev]);
  });

  it('takes "." of an older file as a custom engine, and fails when the file cannot be read', async () => {
    const folder = path.join(host.root, 'Old');
    // In an INI project the reference is taken from `engine_version`, so "." there means the same
    // as "." in `require.engine`.
    await writeCfgProject(folder, '.');
    expect(await (await projectAt(folder)).isCustomEngine()).toBe(true);
    await expect((await projectAt(path.join(host.root, 'none'))).isCustomEngine()).rejects.toThrow('Malformed project configuration');
  });

  it('parses the engine version and refuses an empty one', async () => {
    // The folder need not exist, since the version comes from the project's own `engineVersion`
    // text: "5.6" gets a zero patch number and reads "5.6.0".
    const project = await projectAt(path.join(host.root, 'x'));
    expect(project.getEngineVersion().toString()).toBe('5.6.0');
    project.engineVersion = '';
    expect(() => project.getEngineVersion()).toThrow();
  });
});

describe('thumbnail', () => {
  it('is the PNG in the folder as a data address, or empty text when there is none', async () => {
    const folder = path.join(host.root, 'Game');
    await mkdir(folder, { recursive: true });
    const project = await projectAt(folder);
    expect(project.getThumbnailPath()).toBe(path.join(folder, 'Thumbnail.png'));
    expect(await project.getThumbnail()).toBe('');
    // Values such as 0 and 255 show that the file is handled as raw bytes; 255 is not valid in
    // UTF-8 and would be lost if the content were read as text.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
    await writeFile(path.join(folder, 'Thumbnail.png'), png);
    expect(await project.getThumbnail()).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await (await projectAt(path.join(host.root, 'gone'))).getThumbnail()).toBe('');
  });
});
