import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DependencyDownloads } from '../../../src/content/engines/DefaultEngineDependencies';
import { builtInDependencyFiles, DEPENDENCY_NAMES, ENGINE_LOCAL_INSTALLER } from './fixtures/engineDependencies';
import { fixtureEnginePackages } from './fixtures/packages';
import { startAllStandIns } from './standIn';

describe('dependency downloads on the stand-in', () => {
  it('gives every address of the built-in table a stand-in replacement, and serves its installers', async () => {
    // Sorting makes this a comparison of the two sets of keys, so an entry added to one table
    // alone fails here.
    expect(Object.keys(builtInDependencyFiles).sort()).toEqual(Object.keys(DependencyDownloads).sort());
    const standIn = await startAllStandIns();
    try {
      for (const key of Object.keys(DependencyDownloads)) {
        const address = String(standIn.config[`DEPENDENCY_${key}`]);
        expect(address.startsWith(standIn.url)).toBe(true);
        if (!address.endsWith('.exe')) continue;
        const response = await fetch(address);
        // The key is compared along with the status so that a failure names the dependency.
        expect([key, response.status]).toEqual([key, 200]);
        expect((await response.text()).startsWith('#!/usr/bin/env node')).toBe(true);
      }
    } finally {
      await standIn.close();
    }
  });
});

describe('the engine catalogue', () => {
  it('gives the 5.6 line the dependency sections of this machine and its own installer; older lines none', async () => {
    const context = { origin: () => 'http://127.0.0.1:9', machineDir: () => '/tmp/zv-machine-test' };
    // Keyed by version number alone, which works because no two engine lines share one.
    const manifests: Record<string, { dependencies?: Array<{ list: Array<{ name: string; url?: string; localdir?: string }> }> }> = {};
    const paths: Record<string, string[]> = {};
    for (const pkg of fixtureEnginePackages(context)) {
      for (const version of pkg.versions) {
        const files = await version.files();
        paths[version.version] = files.map((file) => file.path);
        manifests[version.version] = JSON.parse(files.find((file) => file.path === 'zorvex.zorvex')!.data.toString('utf8'));
      }
    }
    // Version strings keep their insertion order as object keys, so this also fixes the order of
    // the packages and their versions.
    expect(Object.entries(manifests).map(([version, manifest]) => [version, Boolean(manifest.dependencies)])).toEqual([
      ['5.3.2', false],
      ['5.4.0', false],
      ['5.4.1', false],
      ['5.6.0', true],
      ['5.7.0', false],
      ['5.7.1', false],
      ['5.8.0', false],
      ['6.0.0', false],
    ]);
    const tools = manifests['5.6.0'].dependencies![0].list.find((entry) => entry.name === DEPENDENCY_NAMES.tools)!;
    expect(tools.url).toBe('http://127.0.0.1:9/vendor-files/zv-tools-setup.exe');
    expect(tools.localdir).toBe('/tmp/zv-machine-test/zv-tools-setup');
    // Paths in the package use forward slashes, so the local path is converted before comparing.
    expect(paths['5.6.0']).toContain(ENGINE_LOCAL_INSTALLER.split(path.sep).join('/'));
    expect(paths['5.4.0']).not.toContain(ENGINE_LOCAL_INSTALLER.split(path.sep).join('/'));
  });
});
