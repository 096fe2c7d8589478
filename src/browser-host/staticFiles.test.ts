/*
 * Checks which request paths resolve to a file under a temporary app folder and which give null.
 * Each test builds its own layout, with a package.json one level above the app folder as the
 * target that must stay out of reach.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { resolveStaticFile } from './staticFiles';

const makeTemp = tempDirs();

async function layout() {
  const root = await makeTemp();
  const app = path.join(root, 'app');
  await mkdir(path.join(app, 'assets'), { recursive: true });
  await writeFile(path.join(app, 'index.html'), '<html>');
  await writeFile(path.join(app, 'assets', 'index.js'), '1');
  await writeFile(path.join(root, 'package.json'), '{"secret":true}');
  return { root, app };
}

describe('files the browser host serves', () => {
  it('serves files inside the launcher folder, index.html for the root', async () => {
    const { app } = await layout();
    expect(await resolveStaticFile(app, '/')).toBe(path.join(app, 'index.html'));
    expect(await resolveStaticFile(app, '/assets/index.js')).toBe(path.join(app, 'assets', 'index.js'));
    expect(await resolveStaticFile(app, '/assets%2Findex.js')).toBe(path.join(app, 'assets', 'index.js'));
  });

  // The cases stop at different steps: "/%zz" cannot be decoded, "%00" and "%5c" decode to refused
  // characters, the remaining ".." forms fail on a segment, "/missing.js" has no real path and
  // "/assets" is a folder.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/assets/../../package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/..%5cpackage.json',
    '/%2e%2e%5cpackage.json',
    '/index.html%00',
    '/%zz',
    '/assets',
    '/missing.js',
  ])('answers nothing for %s', async (requestPath) => {
    const { app } = await layout();
    expect(await resolveStaticFile(app, requestPath)).toBeNull();
  });

  it('does not follow a link that leads out of the folder', async () => {
    const { root, app } = await layout();
    // The link's own name holds nothing to refuse, so only the comparison of real paths catches
    // it.
    await symlink(path.join(root, 'package.json'), path.join(app, 'leak.json'));
    expect(await resolveStaticFile(app, '/leak.json')).toBeNull();
  });
});
