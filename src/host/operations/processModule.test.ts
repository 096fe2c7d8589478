import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostClient } from '../../platform/hostClient';
import { bootFixture } from '../../../test/support/bootFixture';
import { tempDirs } from '../../../test/support/tempDir';
import { fakeElevation } from '../../../test/stand-ins/tools/fakeElevation';
import { makeStandInEngine, readToolCalls, standInToolsDir, waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import { createInProcessBridge } from '../inProcessBridge';
import type { HostEnvironment } from '../hostSession';
import { MemoryRegistry } from '../registry';
import { elevatedCommandLine } from './processes';

const makeTemp = tempDirs();
const tool = path.join(standInToolsDir, 'zorselect.exe');

/**
 * Gives a host with its own temporary root. The overrides are spread last, so a test can replace
 * even the empty list of protected folders.
 */
async function connect(environment: Partial<HostEnvironment> = {}) {
  const root = await makeTemp();
  const { bridge } = createInProcessBridge({ protectedFolders: [], ...environment }, bootFixture(root));
  return { root, client: new HostClient(bridge) };
}

// process.env is shared by the tests in this file, so a home or log left set would point a later
// test at an earlier folder.
afterEach(() => {
  delete process.env.ZORSELECT_HOME;
  delete process.env.ZORSELECT_LOG;
});

/**
 * Sets the variables on the test process itself, because runProcess is given no env by the
 * operation and its child inherits this one. Call it before the job starts; a child already
 * spawned would not see the change.
 */
function toolEnvironment(root: string) {
  process.env.ZORSELECT_HOME = root;
  process.env.ZORSELECT_LOG = path.join(root, 'calls.jsonl');
  return process.env.ZORSELECT_LOG;
}

describe('process.run', () => {
  it('runs a program without a shell, in the given folder, with each argument as it is', async () => {
    const { root, client } = await connect();
    const log = toolEnvironment(root);
    // The folder name holds a quote, an ampersand, a semicolon and a command substitution, all of
    // which a shell would act on. The same text arriving in argv shows that none took part.
    const project = path.join(root, 'My "Game" & co; $(x)', 'game.zorproject');
    await mkdir(path.dirname(project), { recursive: true });
    await writeFile(project, JSON.stringify({ info: { name: 'Game' } }));
    const job = await client.job('process.run', [{ file: tool, args: ['projgen', project], cwd: standInToolsDir }]);
    const outcome = await job.done;
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toContain('Generated Game.sln');
    const [call] = await readToolCalls(log);
    expect(call).toMatchObject({ argv: ['projgen', project], cwd: standInToolsDir, elevated: false });
  });

  it('gives a failing exit as an outcome with the error output', async () => {
    const { root, client } = await connect();
    toolEnvironment(root);
    // An exit code other than 0 resolves the job, with stderr collected. runProcess rejects only
    // for a failed check or start, a cancel or a timeout.
    const job = await client.job('process.run', [{ file: tool, args: ['remove', path.join(root, 'none.zorvex')], cwd: root }]);
    const outcome = await job.done;
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('Engine manifest not found');
  });

  it('fails for a program that does not exist', async () => {
    const { root, client } = await connect();
    // The job starts before the file is looked up, so this call succeeds and the ENOENT from
    // checkedRequest arrives through job.done.
    const job = await client.job('process.run', [{ file: path.join(root, 'nothing.exe'), args: [], cwd: root }]);
    await expect(job.done).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('process.startDetached', () => {
  it('starts a program in its own process group, in the given folder', async () => {
    const { root, client } = await connect();
    const engine = await makeStandInEngine(path.join(root, 'engine'), { version: '5.6.0' });
    const editor = path.join(engine, 'bin', 'win_x64', 'Fabrion.exe');
    await client.invoke('process.startDetached', { file: editor, args: ['-create_project'], cwd: engine });
    // startDetached resolves as soon as the program has spawned, which may be before it has
    // written anything, so its start record has to be waited for.
    const [start] = await waitForProgramStarts(engine);
    expect(start).toMatchObject({ program: 'Fabrion.exe', argv: ['-create_project'], cwd: engine });
    // A detached child leads a new process group, so its group id equals its own process id.
    expect(start.pgid).toBe(start.pid);
    expect(await readFile(path.join(engine, 'editor.log'), 'utf8')).toContain('project creation');
  });
});

describe('process.runElevated', () => {
  it('hands the prompt one command line built from checked parts', async () => {
    const elevation = fakeElevation();
    const { root, client } = await connect({ elevation });
    const log = toolEnvironment(root);
    const job = await client.job('process.runElevated', [{ file: tool, args: ['install'], cwd: standInToolsDir, name: 'ZORVEX Launcher' }]);
    expect((await job.done).code).toBe(0);
    // The paths are quoted, while "install" passes as an option word and stays bare. The separate
    // parts travel beside the finished line in the same request.
    expect(elevation.runs).toEqual([
      {
        commandLine: `cd "${standInToolsDir}" && "${tool}" install`,
        file: tool,
        args: ['install'],
        cwd: standInToolsDir,
        name: 'ZORVEX Launcher',
      },
    ]);
    expect((await readToolCalls(log))[0]).toMatchObject({ command: 'install', elevated: true });
  });

  // Every value here must fail all three accepted forms: option word, engine key and plain path.
  // Some hold a forbidden character, but others fail on shape alone: "engines dir/zorvex.zorvex"
  // has only allowed characters yet is not absolute, and "D:\" ends in a backslash that would
  // escape the closing quote.
  it.each([
    ['a double quote', 'C:\\Engines\\a"b\\zorvex.zorvex'],
    ['a percent sign', 'C:\\Engines\\%TEMP%\\zorvex.zorvex'],
    ['an ampersand', 'C:\\Engines\\a & calc\\zorvex.zorvex'],
    ['a caret', 'C:\\Engines\\a^b'],
    ['a pipe', '/engines/a|b'],
    ['a dollar sign', '/engines/$(id)/zorvex.zorvex'],
    ['a back quote', '/engines/`id`'],
    ['a line break', '/engines/a\nb'],
    ['a parent step', '/engines/../etc/zorvex.zorvex'],
    ['a relative path with spaces', 'engines dir/zorvex.zorvex'],
    ['a final backslash', 'C:\\Engines\\My Engine\\'],
    ['a drive root', 'D:\\'],
  ])('refuses an argument with %s before the prompt is asked', async (_case, argument) => {
    const elevation = fakeElevation();
    const { client } = await connect({ elevation });
    // The plain invoke is enough here, since the command line is built before the job starts and
    // the refusal rejects the call itself rather than a job.
    const refused = client.invoke('process.runElevated', {
      file: tool,
      args: ['add', argument],
      cwd: standInToolsDir,
      name: 'ZORVEX Launcher',
    });
    await expect(refused).rejects.toMatchObject({ code: 'UNSAFE_ARGUMENT' });
    expect(elevation.runs).toEqual([]);
  });

  it('quotes paths on Windows and changes drive and folder first', () => {
    // Passing the platform checks the Windows form on any machine. "engine-5.7" passes as an
    // engine key and "--engine_version=engine-5.7" as an option word, so both stay bare, while the
    // project path is quoted for its spaces. Without /d, cd would not change the drive.
    const line = elevatedCommandLine(
      {
        file: 'C:\\Program Files\\ZORVEX Launcher\\resources\\tools\\zorselect.exe',
        args: ['--silent', 'switch', 'D:\\Games\\My Game (copy)\\game.zorproject', 'engine-5.7', '--engine_version=engine-5.7'],
        cwd: 'C:\\Program Files\\ZORVEX Launcher\\resources\\tools',
      },
      'win32',
    );
    expect(line).toBe(
      'cd /d "C:\\Program Files\\ZORVEX Launcher\\resources\\tools" && "C:\\Program Files\\ZORVEX Launcher\\resources\\tools\\zorselect.exe" --silent switch "D:\\Games\\My Game (copy)\\game.zorproject" engine-5.7 --engine_version=engine-5.7',
    );
  });

  it('refuses a working folder with a final backslash, which would swallow the quote after it', () => {
    // The program path and the argument are acceptable, so the working folder alone causes the
    // refusal.
    const request = { file: 'C:\\Tools\\zorselect.exe', args: ['install'], cwd: 'C:\\Tools\\' };
    expect(() => elevatedCommandLine(request, 'win32')).toThrow(expect.objectContaining({ code: 'UNSAFE_ARGUMENT' }));
  });

  it('reports a refused prompt as the failure of the run', async () => {
    const elevation = fakeElevation();
    elevation.refuse = 'User did not grant permission.';
    const { client } = await connect({ elevation });
    // The arguments pass the checks, so a job exists by the time the port refuses, and the message
    // comes out of job.done.
    const job = await client.job('process.runElevated', [{ file: tool, args: ['install'], cwd: standInToolsDir, name: 'ZORVEX Launcher' }]);
    await expect(job.done).rejects.toThrow('User did not grant permission.');
  });

  it('is unavailable away from Windows when no prompt is given', async () => {
    const { client } = await connect();
    const job = await client.job('process.runElevated', [{ file: tool, args: ['install'], cwd: standInToolsDir, name: 'ZORVEX Launcher' }]);
    // Away from Windows the exact code is required; on Windows any code that is not null or
    // undefined will do.
    await expect(job.done).rejects.toMatchObject({ code: process.platform === 'win32' ? expect.anything() : 'ELEVATION_UNAVAILABLE' });
  });
});

describe('registry.hasKey', () => {
  it('answers from the registry port, and an empty registry away from Windows', async () => {
    // The registry is filled with hive and path as one string, while the operation takes them
    // apart: "HKCR" and "\VisualStudio.DTE.14.0". The same path under HKLM must not match.
    const { client } = await connect({ registry: new MemoryRegistry(['HKCR\\VisualStudio.DTE.14.0']) });
    expect(await client.invoke('registry.hasKey', 'HKCR', '\\VisualStudio.DTE.14.0')).toBe(true);
    expect(await client.invoke('registry.hasKey', 'HKLM', '\\VisualStudio.DTE.14.0')).toBe(false);
    if (process.platform !== 'win32') {
      const { client: plain } = await connect();
      expect(await plain.invoke('registry.hasKey', 'HKCR', '\\VisualStudio.DTE.14.0')).toBe(false);
    }
  });

  it('refuses an unknown hive or a key that does not start with a backslash', async () => {
    const { client } = await connect({ registry: new MemoryRegistry() });
    // The bridge is called directly because it resolves with ok set to false, where the client
    // would reject. The first call fails on the hive name, the second on the missing leading
    // backslash.
    await expect(client.bridge.invoke('registry.hasKey', ['HKEY_LOCAL_MACHINE', '\\x'])).resolves.toMatchObject({ ok: false });
    await expect(client.bridge.invoke('registry.hasKey', ['HKLM', 'SOFTWARE'])).resolves.toMatchObject({ ok: false });
  });
});

it('gives the SHA-256 of a file', async () => {
  const { root, client } = await connect();
  const file = path.join(root, 'setup.exe');
  await writeFile(file, 'installer bytes');
  // The expected digest is taken over the whole text at once, while fileSha256 feeds the hash
  // chunk by chunk from a stream; both must agree.
  expect(await client.invoke('process.fileSha256', file)).toBe(createHash('sha256').update('installer bytes').digest('hex'));
});
