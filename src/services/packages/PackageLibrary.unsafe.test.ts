import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { follow } from '../../../test/support/packageTransfers';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { PackageCatalogue, packageDeliveryRoutes, PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { startStandInServices, type StandInServices } from '../../../test/stand-ins/services/standInServer';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import type { StandInPackage } from '../../../test/stand-ins/services/fixtures/packages';
import { host } from '../../platform/hostClient';
import type { CustomerHandler } from './CustomerHandler';
import { PackageLibrary, ROLE_CUSTOMER } from './PackageLibrary';

const makeTemp = tempDirs();
let service: StandInServices;
let root: string;

// Engine packages, which every signed-in customer may download, with what a hostile service could send.
const hostile = (name: string, version: string, filePath: string): StandInPackage => ({
  vendor: 'evil',
  name,
  title: name,
  kind: 'engine',
  versions: [
    { version, createdAt: '2026-01-01T00:00:00Z', files: async () => [{ path: filePath, mode: 0o755, data: Buffer.from('#!/bin/sh\n') }] },
  ],
});

beforeEach(async () => {
  root = await makeTemp();
  // In 'bin/../../../escape.sh' the first step up only leaves bin; the other two end two levels
  // above the install folder. A check of the path's beginning alone would miss it.
  service = await startStandInServices({
    routes: packageDeliveryRoutes(
      new PackageCatalogue([
        hostile('climb', '1.0.0', '../escape.sh'),
        hostile('deep-climb', '1.0.0', 'bin/../../../escape.sh'),
        hostile('absolute', '1.0.0', '/tmp/escape.sh'),
        hostile('backslash', '1.0.0', 'bin\\..\\..\\escape.sh'),
        hostile('bad-version', '../../up', 'ok.sh'),
        hostile('device', '1.0.0', 'nul'),
      ]),
    ),
  });
  usePageHost(root);
});
afterEach(() => service.close());

function customer(): CustomerHandler {
  const api = PackageLibrary.forRole(ROLE_CUSTOMER, {
    endpoint: `${service.url}${PACKAGES_PREFIX}`,
    storagePath: path.join(root, 'storage'),
  }) as CustomerHandler;
  api.setAuthToken(issueToken(1001, 3600));
  return api;
}

describe('names and paths from the service', () => {
  // The version of 'bad-version' would become a folder name and fails with UNSAFE_NAME; the other
  // rows concern file paths and fail with UNSAFE_PATH.
  it.each([
    ['a climbing file path', 'climb', 'UNSAFE_PATH'],
    ['a file path that climbs after a folder', 'deep-climb', 'UNSAFE_PATH'],
    ['an absolute file path', 'absolute', 'UNSAFE_PATH'],
    ['a file path with backslashes', 'backslash', 'UNSAFE_PATH'],
    ['a device name', 'device', 'UNSAFE_PATH'],
    ['a version that is no folder name', 'bad-version', 'UNSAFE_NAME'],
  ])('refuses %s before writing anything', async (_case, name, code) => {
    const api = customer();
    // Reading the manifest already fails, and the download below must end with the same code.
    await expect(api.manifest({ vendor: 'evil', name, version: 'latest' })).rejects.toMatchObject({ code });
    const process = api.download({ vendor: 'evil', name, version: 'latest' });
    const run = follow(process);
    await process.start();
    expect(await run.ended).toBe(code);
    // Refusal has to come before the storage folder is created, not merely before a file is
    // written into it.
    expect(await readdir(root)).not.toContain('storage');
    expect(service.requests.some((entry) => entry.path.includes('/files/'))).toBe(false);
  });
});

describe('names from the page', () => {
  // Vendor, name and version each become a folder level, so each is tried with a value that would
  // climb or add a level.
  it.each([
    ['a climbing vendor', { vendor: '..', name: 'rocks' }],
    ['a name with a separator', { vendor: 'acme', name: 'a/b' }],
    ['a climbing version', { vendor: 'acme', name: 'rocks', version: '../1.0.0' }],
  ])('refuses %s at the host edge', async (_case, id) => {
    // Written out by hand so that the call reaches the host without a client in between.
    const context = {
      role: 'customer' as const,
      endpoint: service.url,
      storagePath: root,
      authToken: '',
      logLevel: 'error' as const,
      logFile: '',
    };
    // Ids from the page fail as INVALID_ARGUMENTS, unlike the UNSAFE codes used for what the
    // service sends.
    await expect(host().invoke('package.download', context, id, '')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    await expect(host().invoke('package.manifest', context, id)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  it('writes its log only to a file named packager.log', async () => {
    // The log file lies in an existing folder and the level is 'debug', so only its name,
    // settings.json, is wrong.
    const context = {
      role: 'customer' as const,
      endpoint: service.url,
      storagePath: root,
      authToken: '',
      logLevel: 'debug' as const,
      logFile: path.join(root, 'settings.json'),
    };
    // The whole call is rejected, instead of running without a log.
    await expect(host().invoke('package.record', context, { vendor: 'evil', name: 'climb' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });
});
