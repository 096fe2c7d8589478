import { expect, type Page } from '@playwright/test';
import { chmod, copyFile, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ENGINES_CONTROL } from '../../stand-ins/services/packageDelivery';
import { ENGINE_FOLDER } from '../../stand-ins/services/fixtures/packages';

// The tools' own helpers are CommonJS, which the test runner cannot load here: the same layout is copied.
const TOOLS_FOLDER = path.join(ENGINE_FOLDER, '..', 'tools');

export interface EngineLayout {
  version: string;
  name?: string;
  /** Writes ".pkg/manifest.json" as an engine installed from the package-delivery service. */
  packageName?: string;
  withManifest?: boolean;
}
import { repoRoot } from './launcher';
import { dataDir, type StandIns } from './startup';

/**
 * The built launcher looks for its own copy of the version-selector tool below its resources
 * folder, as a packaged launcher has it; the stand-in tool is put there.
 */
export async function installStandInTool(): Promise<string> {
  const target = path.join(repoRoot, 'dist', 'app', 'resources', 'tools', 'ZorVersionSelector', 'bin', 'zorselect', 'zorselect.exe');
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(path.join(TOOLS_FOLDER, 'zorselect.exe'), target);
  await chmod(target, 0o755);
  // The tool is a CommonJS script; below the repository's own package it would be read as a module.
  await copyFile(path.join(TOOLS_FOLDER, 'package.json'), path.join(path.dirname(target), 'package.json'));
  return target;
}

/** Changes the stand-in's engine catalogue: publish, withdraw, internal, latest, reset. */
export async function engineCatalogue(services: StandIns, change: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${services.url}${ENGINES_CONTROL}`, { method: 'POST', body: JSON.stringify(change) });
  expect(answer.status, `engine catalogue ${JSON.stringify(change)}`).toBe(204);
}

/** The engines database the version-selector tool keeps in a test home (the home is the machine's settings folder here). */
export const enginesDatabase = (home: string) => path.join(home, 'Halvorn', 'ZORVEX', 'zorvex.json');

export async function readEnginesDatabase(home: string): Promise<Record<string, { uri: string; info: { version: string } }>> {
  return JSON.parse(await readFile(enginesDatabase(home), 'utf8').catch(() => '{}')) as Record<
    string,
    { uri: string; info: { version: string } }
  >;
}

/**
 * Lays out an engine folder and registers it in the engines database, as an earlier download or
 * locate left it; entries are kept in the order they are added.
 */
export async function installedEngine(home: string, folder: string, options: EngineLayout): Promise<string> {
  const [major, minor] = options.version.split('.');
  const key = `engine-${major}.${minor}`;
  const info = { name: options.name ?? `ZORVEX ${major}.${minor}`, id: key, version: options.version };
  await cp(ENGINE_FOLDER, folder, { recursive: true });
  await rm(path.join(folder, 'README.md'), { force: true });
  if (options.withManifest === false) await rm(path.join(folder, 'zorvex.zorvex'));
  else await writeFile(path.join(folder, 'zorvex.zorvex'), JSON.stringify({ info }, null, 2));
  if (options.packageName) {
    await mkdir(path.join(folder, '.pkg'), { recursive: true });
    await writeFile(
      path.join(folder, '.pkg', 'manifest.json'),
      JSON.stringify({ name: options.packageName, version: options.version, size: 1, files: [] }),
    );
  }
  const database = await readEnginesDatabase(home);
  database[key] = { uri: path.join(folder, 'zorvex.zorvex'), info };
  await mkdir(path.dirname(enginesDatabase(home)), { recursive: true });
  await writeFile(enginesDatabase(home), JSON.stringify(database, null, 2));
  return folder;
}

/** Where the launcher puts a downloaded engine package. */
export const packageFolder = (home: string, name: string) => path.join(dataDir(home), 'Engines', 'halvorn', name, 'latest');

export const enginesTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Engines', exact: true });

export async function openEnginesPage(page: Page): Promise<void> {
  await enginesTab(page).click();
  await expect(page.locator('#app.route-engines')).toBeVisible();
  await expect(page.getByTestId('section-loader')).toHaveCount(0);
}

export const engineEntry = (page: Page, version: string) => page.locator(`[data-test="engine-item"][data-engine-version="${version}"]`);

/** Opens an entry's menu by its trigger. */
export async function openMenu(page: Page, scope: ReturnType<Page['locator']>): Promise<ReturnType<Page['locator']>> {
  await scope.locator('.menu-dropdown__trigger').click();
  const menu = scope.locator('.menu-dropdown--open');
  await expect(menu).toBeVisible();
  return menu;
}
