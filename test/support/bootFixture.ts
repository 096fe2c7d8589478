import os from 'node:os';
import path from 'node:path';
import type { BootRecord } from '../../src/platform/contract.js';

/** A boot record whose folders all lie under `root`, so tests never touch a real profile. */
export function bootFixture(root: string, overrides: Partial<BootRecord> = {}): BootRecord {
  return {
    debug: false,
    platform: process.platform as BootRecord['platform'],
    arch: os.arch(),
    osRelease: os.release(),
    version: '0.0.0-test',
    launcherDir: path.join(root, 'launcher') + path.sep,
    folders: {
      home: root,
      temp: path.join(root, 'tmp'),
      downloads: path.join(root, 'Downloads'),
      documents: path.join(root, 'Documents'),
      logs: path.join(root, 'logs'),
    },
    env: { HOME: root },
    legacySettingsText: null,
    appConfig: {},
    window: 'main',
    shell: 'browser',
    ...overrides,
  };
}
