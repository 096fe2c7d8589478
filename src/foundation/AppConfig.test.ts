/*
 * Checks the configuration from its built-in values through the overrides of a boot record to its
 * protection against writes, then the build details and shared enums. `usePageHost` installs the
 * host whose boot record `AppConfig` reads, so it has to run before the configuration is read.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { AppConfig, Config, resolveAppConfig } from './AppConfig';
import { BuildInfo } from './BuildInfo';
import { Currency, CurrencySymbol } from './currency';
import { SortOrder } from './SortOrder';

describe('AppConfig', () => {
  it('points every built-in address at the local stand-in, without a trailing "/"', () => {
    const config = resolveAppConfig({});
    const addresses = Object.entries(config).filter(([, value]) => typeof value === 'string' && value.startsWith('http'));
    // Guards the loop below, which would pass without checking anything if the filter matched
    // nothing.
    expect(addresses.length).toBeGreaterThan(20);
    for (const [, value] of addresses) {
      expect(new URL(value as string).origin).toBe('http://127.0.0.1:47620');
      expect(value).not.toMatch(/\/$/);
    }
    expect(config).toMatchObject({ ZV_PACKAGE_NAME: 'halvorn/zorvex', MAGENTO_STORE: 'default', MAGENTO_PROMOTED_ID: 432, UPLOAD_MAX_SIZE: 6442450944 });
  });

  it('takes the deployment values from the boot record, and the help-desk key only from there', () => {
    usePageHost('/srv/none', {}, { appConfig: {} });
    expect(AppConfig.FRESHDESK_API_KEY).toBe('');
    // A second host within one test shows that values follow the current boot record instead of
    // sticking to the first. The record covers a trailing slash to cut, a number given as text and
    // a key that is not known.
    usePageHost('/srv/none', {}, {
      appConfig: { ZV_WEB_URL: 'https://web.example.test/', FRESHDESK_API_KEY: 'abcDEF1234567890xyz', UPLOAD_MAX_SIZE: '1024', UNKNOWN: 'x' },
    });
    expect(AppConfig.ZV_WEB_URL).toBe('https://web.example.test');
    expect(AppConfig.FRESHDESK_API_KEY).toBe('abcDEF1234567890xyz');
    expect(AppConfig.UPLOAD_MAX_SIZE).toBe(1024);
    expect(Config.ZV_WEB_URL).toBe(AppConfig.ZV_WEB_URL);
    expect(Object.keys(AppConfig)).not.toContain('UNKNOWN');
    // Spreading works only if the proxy lists its keys and describes each as enumerable.
    expect({ ...AppConfig }.QURA_API_URL).toBe('http://127.0.0.1:47620/account/api');
  });

  it('cannot be changed at run time', () => {
    usePageHost('/srv/none');
    // Modules run in strict mode, where a refused assignment throws instead of being ignored.
    expect(() => {
      (AppConfig as { ZV_WEB_URL: string }).ZV_WEB_URL = 'https://evil.test';
    }).toThrow(TypeError);
    expect(AppConfig.ZV_WEB_URL).toBe('http://127.0.0.1:47620/web');
  });

  it('holds no help-desk key in the page sources', async () => {
    const folder = import.meta.dirname;
    for (const name of await readdir(folder)) {
      // Test files are skipped because this one holds a sample key that the pattern would match.
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      expect(await readFile(path.join(folder, name), 'utf8')).not.toMatch(/FRESHDESK_API_KEY:\s*'[A-Za-z0-9]{19}'/);
    }
  });
});

describe('BuildInfo and shared enums', () => {
  it('joins version and build number into the full version', () => {
    expect(BuildInfo.FULL_VERSION).toBe(`${BuildInfo.VERSION}-${BuildInfo.BUILD_NUMBER}`);
    expect(BuildInfo.ENV).toBe('prod');
    // The round trip passes only for a date already in the full ISO form, in UTC with
    // milliseconds.
    expect(new Date(BuildInfo.BUILD_DATE).toISOString()).toBe(BuildInfo.BUILD_DATE);
    expect(BuildInfo.COMMIT_SHA).toMatch(/^[0-9a-f]{8}$/);
  });

  it('numbers the sort orders and names the currencies', () => {
    // Pins the numbers themselves, so reordering the enum members fails here.
    expect([SortOrder.ASC_LAST_UPDATED, SortOrder.DESC_LAST_UPDATED, SortOrder.ASC_ALPHABETICAL, SortOrder.DESC_ALPHABETICAL]).toEqual([1, 2, 3, 4]);
    expect(Object.values(Currency)).toEqual(['USD', 'EUR', 'GBP']);
    expect(CurrencySymbol).toEqual({ USD: '$', EUR: '€', GBP: '£' });
  });
});
