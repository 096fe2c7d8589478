/*
 * Checks the two choosers the browser host can use, which give their answers in the same shape,
 * `canceled` with `filePaths`. The zenity one runs a shell script from a temporary folder, so its
 * arguments, output and exit code are under the test's control; the scripted one reads prepared
 * answers from a JSON file.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { scriptedDialogs } from './scriptedDialogs';
import { zenityArguments, zenityDialogs } from './zenityDialogs';

const makeTemp = tempDirs();

/** A zenity of our own: records its arguments, then answers as the test says. */
async function fakeZenity(root: string, script: string) {
  const file = path.join(root, 'zenity');
  // printf repeats its format for each argument, giving one per line, and the quoted "$@" keeps a
  // title with a space whole. Recording comes first because the script may exit.
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/args.txt"\n${script}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('zenity choosers', () => {
  it('answers the chosen folder, opened at the default path', async () => {
    const root = await makeTemp();
    const zenity = await fakeZenity(root, 'echo /home/user/Engines; exit 0');
    expect(await zenityDialogs(zenity).choose('folder', '/home/user')).toEqual({ canceled: false, filePaths: ['/home/user/Engines'] });
    // The default path gains a trailing slash, which makes zenity open inside that folder.
    expect((await readFile(path.join(root, 'args.txt'), 'utf8')).trim().split('\n')).toEqual(['--file-selection', '--title=ZORVEX Launcher', '--directory', '--filename=/home/user/']);
  });

  it('answers a cancelled chooser as {canceled: true, filePaths: []}', async () => {
    const root = await makeTemp();
    const zenity = await fakeZenity(root, 'exit 1');
    expect(await zenityDialogs(zenity).choose('file', '')).toEqual({ canceled: true, filePaths: [] });
  });

  it('fails when zenity itself fails', async () => {
    const root = await makeTemp();
    // Exit code 1 means cancelled; another failure, such as 5 here, must reject and not pass for a
    // cancel.
    const zenity = await fakeZenity(root, 'echo broken >&2; exit 5');
    await expect(zenityDialogs(zenity).choose('file', '')).rejects.toThrow();
  });

  it('has no combined chooser, so it picks a file there', () => {
    expect(zenityArguments('fileOrFolder', '')).toEqual(['--file-selection', '--title=ZORVEX Launcher']);
  });
});

describe('scripted choosers', () => {
  it('give the answers of the file in order, then cancel', async () => {
    const file = path.join(await makeTemp(), 'answers.json');
    await writeFile(file, JSON.stringify(['/tmp/a', null, { canceled: false, filePaths: ['/tmp/b', '/tmp/c'] }]));
    const dialogs = scriptedDialogs(file);
    const answers = [];
    // Four questions meet three entries, so the last finds the list used up. The third entry holds
    // two paths, of which only the first comes back.
    for (let index = 0; index < 4; index++) answers.push(await dialogs.choose('folder', ''));
    expect(answers).toEqual([
      { canceled: false, filePaths: ['/tmp/a'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/tmp/b'] },
      { canceled: true, filePaths: [] },
    ]);
  });
});
