/*
 * Loads the project's electron-builder.yml and runs the builder's own schema check on it, without
 * building anything. The first test wants the check to pass and then compares the settings the
 * installer relies on. The second spreads one broken setting at a time over the same loaded
 * configuration, which shows that the check really refuses and does not just let everything
 * through.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// electron-builder's own loader and schema check, as `electron-builder --win` would run them.
const require = createRequire(import.meta.url);
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<Record<string, unknown>>;
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

const root = path.resolve(import.meta.dirname, '..', '..');

describe('Windows build configuration', () => {
  it('passes the builder schema and builds an NSIS installer that registers the URL scheme', async () => {
    const config = await getConfig(root, path.join(root, 'electron-builder.yml'), null);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(config).toMatchObject({
      productName: 'ZORVEX Launcher',
      protocols: [{ schemes: ['zvlauncher'] }],
      win: { target: [{ target: 'nsis' }], verifyUpdateCodeSignature: true, signtoolOptions: { publisherName: ['HALVORN'] } },
      publish: { provider: 'generic' },
    });
    // Compared as JSON text, so the two patterns must stand next to each other in this order.
    expect(JSON.stringify(config.files)).toContain('"dist/shell/**/*","dist/app/**/*"');
  });

  it('refuses a configuration the builder would refuse', async () => {
    const config = await getConfig(root, path.join(root, 'electron-builder.yml'), null);
    // Two values of the wrong kind and one unknown option name.
    for (const fault of [{ nsis: { oneClick: 'maybe' } }, { protocols: 'zvlauncher' }, { notAnOption: true }]) {
      await expect(validateConfiguration({ ...config, ...fault }, new DebugLogger(false))).rejects.toThrow(/does not match the API schema/);
    }
  });
});
