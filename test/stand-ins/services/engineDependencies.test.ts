import { describe, expect, it } from 'vitest';
import { DependencyDownloads } from '../../../src/content/engines/DefaultEngineDependencies';
import { builtInDependencyFiles } from './fixtures/engineDependencies';
import { startAllStandIns } from './standIn';

describe('dependency downloads on the stand-in', () => {
  it('gives every address of the built-in table a stand-in replacement, and serves its installers', async () => {
    expect(Object.keys(builtInDependencyFiles).sort()).toEqual(Object.keys(DependencyDownloads).sort());
    const standIn = await startAllStandIns();
    try {
      for (const key of Object.keys(DependencyDownloads)) {
        const address = String(standIn.config[`DEPENDENCY_${key}`]);
        expect(address.startsWith(standIn.url)).toBe(true);
        if (!address.endsWith('.exe')) continue;
        const response = await fetch(address);
        expect([key, response.status]).toEqual([key, 200]);
        expect((await response.text()).startsWith('#!/usr/bin/env node')).toBe(true);
      }
    } finally {
      await standIn.close();
    }
  });
});
