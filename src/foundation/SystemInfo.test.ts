import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { tempDirs } from '../../test/support/tempDir';
import type { BootRecord } from '../platform/contract';
import { getAllUsersProfileDir, getLocalAppDataDir, getUserProfileDir } from './osDirs';
import { SystemInfo } from './SystemInfo';

const makeTemp = tempDirs();
const toolsDir = path.resolve(import.meta.dirname, '../../test/stand-ins/tools');

const windowsBoot: Partial<BootRecord> = {
  platform: 'win32',
  arch: 'x64',
  osRelease: '10.0.19045',
  launcherDir: 'C:\\Program Files\\ZORVEX Launcher\\',
  folders: {
    home: 'C:\\Users\\ada',
    temp: 'C:\\Users\\ada\\AppData\\Local\\Temp',
    downloads: 'C:\\Users\\ada\\Downloads',
    documents: 'C:\\Users\\ada\\Documents',
    logs: 'C:\\Users\\ada\\AppData\\Roaming\\ZORVEX Launcher\\logs',
  },
  env: { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local', USERPROFILE: 'C:\\Users\\ada', ALLUSERSPROFILE: 'C:\\ProgramData', HOME: '/ignored' },
};

describe('default paths on Windows', () => {
  beforeAll(() => {
    usePageHost('C:\\unused', {}, windowsBoot);
  });

  it.each([
    ['assets', 'C:\\Program Files\\ZORVEX Launcher\\Assets'],
    ['engines', 'C:\\Program Files\\ZORVEX Launcher\\Engines'],
    ['downloads', 'C:\\Users\\ada\\Downloads\\ZORVEX Launcher Downloads'],
    ['projects', 'C:\\Users\\ada\\Documents\\ZORVEX Projects'],
    ['logs', 'C:\\Users\\ada\\AppData\\Roaming\\ZORVEX Launcher\\logs\\zv-launcher.log'],
    ['shell_logs', 'C:\\Users\\ada\\AppData\\Roaming\\ZORVEX Launcher\\logs\\errors.log'],
    ['packager_logs', 'C:\\Users\\ada\\AppData\\Roaming\\ZORVEX Launcher\\logs\\packager.log'],
    ['assets_installed', 'C:\\Users\\ada\\AppData\\Local\\HALVORN\\ZORVEX Launcher\\installed_assets.json'],
    ['settings', 'C:\\Users\\ada\\AppData\\Local\\HALVORN\\ZORVEX Launcher\\settings.json'],
    ['anything else', ''],
  ])('%s is %j', (kind, expected) => {
    expect(SystemInfo.getDefaultPath(kind)).toBe(expected);
  });

  it.each([
    ['assets', '/home/ada/.local/HALVORN/ZORVEX Launcher/Assets'],
    ['engines', '/home/ada/.local/HALVORN/ZORVEX Launcher/Engines'],
  ])('%s goes under the default content folder when the boot record names one', (kind, expected) => {
    usePageHost('/unused', {}, { platform: 'linux', launcherDir: '/srv/launcher/app/', defaultContentDir: '/home/ada/.local/HALVORN/ZORVEX Launcher' });
    try {
      expect(SystemInfo.getDefaultPath(kind)).toBe(expected);
    } finally {
      usePageHost('C:\\unused', {}, windowsBoot);
    }
  });

  it('reads the base folders from the Windows variables', () => {
    expect([getUserProfileDir(), getLocalAppDataDir(), getAllUsersProfileDir()]).toEqual([
      'C:\\Users\\ada',
      'C:\\Users\\ada\\AppData\\Local',
      'C:\\ProgramData',
    ]);
  });

  it('splits the full version into version and build and names the platform with its release', () => {
    expect(SystemInfo.getVersionInfo('2.2.4-0')).toEqual({ build: '0', arch: 'x64', version: '2.2.4', platform: 'win32 - v10.0.19045' });
    expect(SystemInfo.getVersionInfo('2.2.4-beta.3')).toMatchObject({ build: 'beta3', version: '2.2.4' });
    expect(SystemInfo.getVersionInfo('2.2.4')).toMatchObject({ build: '', version: '2.2.4' });
  });

  it('writes the header block with the system line end', () => {
    const lines = SystemInfo.getHeaderInfo('2.2.4-0').split('\r\n');
    expect(lines.slice(0, 5)).toEqual(['', '-'.repeat(49), 'Zorvex Launcher 2.2.4-0', 'Platform: win32 - v10.0.19045', 'Arch: x64']);
    expect(lines[5]).toMatch(/^Date: \w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    expect(lines[6]).toBe('-'.repeat(49));
    expect(lines).toHaveLength(7);
    expect(SystemInfo.getHeaderInfo('2.2.4').split('\r\n')[2]).toBe('Zorvex Launcher 2.2.4');
  });
});

describe('base folders elsewhere', () => {
  it('are the home folder, and the home folder stands in for a missing variable', () => {
    usePageHost('/srv/none', {}, { platform: 'linux', env: { HOME: '/home/ada' }, folders: { ...windowsBoot.folders!, home: '/home/ada' } });
    expect([getUserProfileDir(), getLocalAppDataDir(), getAllUsersProfileDir()]).toEqual(['/home/ada', '/home/ada', '/home/ada']);
    usePageHost('/srv/none', {}, { platform: 'win32', env: {}, folders: { ...windowsBoot.folders! } });
    expect(getLocalAppDataDir()).toBe('C:\\Users\\ada');
  });
});

describe('version-1 settings', () => {
  const withSettings = (text: string | null) => usePageHost('/srv/none', {}, { legacySettingsText: text });

  it('gives the version-1 record with its texts trimmed', () => {
    withSettings(
      JSON.stringify({ version: 1, settings: { assetsDir: '  /data/assets \t', closeToTray: true, onlineCheckInterval: 10 }, extra: ' kept ' }),
    );
    expect(SystemInfo.getLegacySettings()).toEqual({
      version: 1,
      settings: { assetsDir: '/data/assets', closeToTray: true, onlineCheckInterval: 10 },
      extra: ' kept ',
    });
  });

  it.each([
    ['no file', null],
    ['version 2', JSON.stringify({ version: 2, settings: {} })],
    ['version "1" as a text', JSON.stringify({ version: '1', settings: {} })],
    ['no settings member', JSON.stringify({ version: 1 })],
    ['broken JSON', '{"version": 1, '],
    ['a bare value', '1'],
  ])('gives nothing for %s', (_case, text) => {
    withSettings(text);
    expect(SystemInfo.getLegacySettings()).toBeUndefined();
  });
});

describe('debug flag and environment', () => {
  it('answers from the boot record and names the production build', () => {
    usePageHost('/srv/none', {}, { debug: true });
    expect(SystemInfo.isDebugEnabled()).toBe(true);
    expect(SystemInfo.getEnv()).toBe('prod');
    expect(SystemInfo.isProduction()).toBe(true);
  });
});

describe('diagnostics report', () => {
  const savedPath = process.env.PATH;
  beforeAll(() => {
    process.env.PATH = `${toolsDir}${path.delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.ZV_DXDIAG_FAIL;
  });

  it('runs the diagnostics tool into a new report in the temporary folder', async () => {
    const root = await makeTemp();
    usePageHost(root, {}, { folders: { home: root, temp: root, downloads: root, documents: root, logs: root } });
    const before = Date.now();
    const report = await SystemInfo.getDXDiag();
    expect(path.dirname(report)).toBe(root);
    const stamp = Number(/^dxdiag_(\d+)\.txt$/.exec(path.basename(report))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(await readFile(report, 'utf8')).toContain('System Information');
  });

  it('fails with the tool error output', async () => {
    const root = await makeTemp();
    usePageHost(root, {}, { folders: { home: root, temp: root, downloads: root, documents: root, logs: root } });
    process.env.ZV_DXDIAG_FAIL = 'Access denied to the display driver';
    try {
      await expect(SystemInfo.getDXDiag()).rejects.toThrow('dxdiag failed: Access denied to the display driver');
    } finally {
      delete process.env.ZV_DXDIAG_FAIL;
    }
  });

  it('refuses at the host edge any path that is not a report', async () => {
    const root = await makeTemp();
    const { bridge } = usePageHost(root);
    const response = await bridge.invoke('system.dxdiag', [path.join(root, 'settings.json')]);
    expect(response.ok).toBe(false);
    expect(!response.ok && response.error.code).toBe('INVALID_ARGUMENTS');
  });
});
