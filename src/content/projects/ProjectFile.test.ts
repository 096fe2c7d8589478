/*
 * Checks how `ProjectFile` finds, reads and writes the project file of a folder on disk. Each test
 * lays out a folder, makes the object, usually with `create`, and compares the path, the form and
 * the content. Reads and writes list the folder again by themselves, so a test may also start from
 * a bare constructor.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useEngineHost } from '../../../test/support/engineHost';
import { readJsonFile, writeCfgProject, writeZorProject } from '../../../test/support/projectFolders';
import { ProjectFile } from './ProjectFile';
import { ProjectFileVersion } from './ProjectFileVersion';

const host = useEngineHost();

/**
 * Takes file names with their contents and writes them into a folder with a random hexadecimal
 * name, which keeps the folders of different calls apart.
 */
async function folderWith(names: Record<string, string>): Promise<string> {
  const folder = path.join(host.root, 'Projects', Math.random().toString(16).slice(2, 8));
  await mkdir(folder, { recursive: true });
  for (const [name, content] of Object.entries(names)) await writeFile(path.join(folder, name), content);
  return folder;
}

describe('finding the project file', () => {
  // The third column is the file expected to be found, with "" for none. Matching is by exact
  // case, and "project.cfg" must be the whole name: "old.project.cfg" is passed over, and
  // "project.cfg.zorproject" counts as JSON by its ending.
  it.each([
    ['a JSON project file', { 'Game.zorproject': '{}', 'notes.txt': '' }, 'Game.zorproject', ProjectFileVersion.PROJECT_JSON],
    ['an older project file', { 'project.cfg': 'engine_version = 5.1.0' }, 'project.cfg', ProjectFileVersion.PROJECT_CFG],
    ['only a name in capitals', { 'PROJECT.CFG': '', 'GAME.ZORPROJECT': '' }, '', ProjectFileVersion.PROJECT_JSON],
    ['a name that merely holds ".cfg"', { 'project.cfg.zorproject': '{}' }, 'project.cfg.zorproject', ProjectFileVersion.PROJECT_JSON],
    ['other ".cfg" files', { 'engine.cfg': '', 'old.project.cfg': '' }, '', ProjectFileVersion.PROJECT_JSON],
  ])('in a folder with %s', async (_case, names, expected, version) => {
    const folder = await folderWith(names);
    // The known path lies outside the folder, so a fallback cannot be mistaken for a file that was
    // found.
    const file = await ProjectFile.create(folder, '/known/elsewhere.zorproject');
    expect(file.path).toBe(expected ? path.join(folder, expected) : '/known/elsewhere.zorproject');
    expect(file.version).toBe(version);
    // The search itself answers "" when nothing is there; only `refresh` puts the known path in
    // its place.
    expect(await file.getProjectFilePath()).toBe(expected ? path.join(folder, expected) : '');
  });

  it('follows the listing when a folder holds both forms', async () => {
    const folder = await folderWith({ 'Game.zorproject': '{}', 'project.cfg': '' });
    const file = await ProjectFile.create(folder);
    // No order is assumed between the two names. The test takes the first one from its own listing
    // and expects the same choice.
    const [first] = await readdir(folder);
    expect(path.basename(file.path)).toBe(first);
    expect(file.version).toBe(first === 'project.cfg' ? ProjectFileVersion.PROJECT_CFG : ProjectFileVersion.PROJECT_JSON);
  });

  it('keeps the known path for a missing folder, as a JSON file that cannot be read', async () => {
    // The known path ends in "project.cfg", yet the form is JSON, because `version` looks only at
    // a file found by listing and not at the fallback.
    const known = path.join(host.root, 'gone', 'project.cfg');
    const file = await ProjectFile.create(path.join(host.root, 'gone'), known);
    expect([file.path, file.version]).toEqual([known, ProjectFileVersion.PROJECT_JSON]);
    await expect(file.getData()).rejects.toThrow(`Malformed project configuration in '${known}'`);
  });
});

describe('reading', () => {
  it('gives the whole JSON content, and the INI record of an older file', async () => {
    const json = path.join(host.root, 'Json');
    await writeZorProject(json, { info: { name: 'Json' }, require: { engine: 'engine-5.6' }, extra: [1] });
    expect(await (await ProjectFile.create(json)).getData()).toEqual({
      info: { name: 'Json' },
      require: { engine: 'engine-5.6' },
      extra: [1],
    });
    const cfg = path.join(host.root, 'Cfg');
    await writeCfgProject(cfg, '5.1.0');
    expect(await (await ProjectFile.create(cfg)).getData()).toMatchObject({ engine_version: '5.1.0' });
  });

  // The first three contents can be read but fail `verifyProjectData`; the last fails in the
  // parser and gets the other message. Both messages end up naming the full path.
  it.each([
    [
      'JSON without require',
      'Game.zorproject',
      '{"info":{"name":"x"}}',
      "Malformed project configuration. 'require.engine' missing in project file",
    ],
    [
      'JSON without an engine',
      'Game.zorproject',
      '{"require":{}}',
      "Malformed project configuration. 'require.engine' missing in project file",
    ],
    [
      'an INI file without a version',
      'project.cfg',
      'name = x',
      "Malformed project configuration. 'engine_version' missing in project file",
    ],
    ['JSON that does not parse', 'Game.zorproject', '{"info":', 'Malformed project configuration in'],
  ])('fails for %s, naming the file', async (_case, name, content, message) => {
    const folder = await folderWith({ [name]: content });
    // The promise is kept and checked twice, so both expectations look at the same failure of a
    // single read.
    const failure = (await ProjectFile.create(folder)).getData();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(path.join(folder, name));
  });
});

describe('writing', () => {
  it('writes JSON content whole, indented by two spaces', async () => {
    const folder = path.join(host.root, 'Game');
    const target = await writeZorProject(folder, { require: { engine: 'engine-5.6' } });
    const file = await ProjectFile.create(folder);
    // `info` and `kept` are not in the file on disk, so finding them there shows that the given
    // content replaces the file and is not filtered.
    expect(await file.write({ info: { name: 'New' }, require: { engine: 'engine-5.6' }, kept: true })).toBe(true);
    expect(await readFile(target, 'utf8')).toBe(
      JSON.stringify({ info: { name: 'New' }, require: { engine: 'engine-5.6' }, kept: true }, null, 2),
    );
  });

  it('never writes an older file, and refuses content that lacks the engine or a file that is gone', async () => {
    const cfg = path.join(host.root, 'Cfg');
    const cfgFile = await writeCfgProject(cfg, '5.1.0');
    // The form is tested before anything else, so an INI project gives false instead of an error.
    expect(await (await ProjectFile.create(cfg)).write({ require: { engine: 'engine-5.6' } })).toBe(false);
    expect(await readFile(cfgFile, 'utf8')).toContain('engine_version = 5.1.0');

    const folder = path.join(host.root, 'Game');
    const target = await writeZorProject(folder, { require: { engine: 'engine-5.6' } });
    const file = await ProjectFile.create(folder);
    // The content is verified before `writeJson` runs, which is why the old file is still whole
    // afterwards.
    await expect(file.write({ info: { name: 'x' } })).rejects.toThrow("'require.engine' missing");
    expect(await readJsonFile(target)).toEqual({ require: { engine: 'engine-5.6' } });

    // Made without `create`, so `path` is the known path from the start; the refresh inside
    // `write` finds no folder and keeps it, and the existence test then throws.
    const missing = new ProjectFile(path.join(host.root, 'none'), path.join(host.root, 'none', 'x.zorproject'));
    await expect(missing.write({ require: { engine: 'engine-5.6' } })).rejects.toThrow(
      `File ${path.join(host.root, 'none', 'x.zorproject')} does not exists`,
    );
  });
});
