import { expect, type Page } from '@playwright/test';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The projects database the launcher keeps in a test home (the home is the machine's settings folder here). */
export const projectsDatabase = (home: string) => path.join(home, 'Halvorn', 'ZORVEX', 'projects.json');

/** The calls the stand-in version-selector tool recorded in a test home. */
export async function toolCalls(home: string): Promise<string[][]> {
  const text = await readFile(path.join(home, 'Halvorn', 'ZORVEX', 'zorselect-calls.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv);
}

export async function readProjects(home: string): Promise<Array<Record<string, unknown>>> {
  return (JSON.parse(await readFile(projectsDatabase(home), 'utf8')) as { projects: Array<Record<string, unknown>> }).projects;
}

/** The answers the scripted folder chooser gives, read again at every choice. */
export async function chooserAnswers(home: string, answers: string[]): Promise<string> {
  const file = path.join(home, 'chooser-answers.json');
  await writeFile(file, JSON.stringify(answers));
  return file;
}

/** Template folders, each with its project file, as an engine of the catalogue's older lines has them. */
export async function layTemplates(engineFolder: string, engineKey: string, templates: readonly string[]): Promise<void> {
  for (const template of templates) {
    const folder = path.join(engineFolder, template);
    await mkdir(path.join(folder, 'Content'), { recursive: true });
    await writeFile(
      path.join(folder, `${path.basename(template)}.zorproject`),
      JSON.stringify({ info: { name: path.basename(template) }, require: { engine: engineKey } }),
    );
  }
}

export async function openProjectsPage(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Projects', exact: true }).click();
  await expect(page.locator('#app.route-projects')).toBeVisible();
  await expect(page.getByTestId('section-loader')).toHaveCount(0);
}

export const projectRow = (page: Page, id: string) => page.locator(`[data-test="project-item"][data-project-id="${id}"]`);

/** The PNG's width and height from its header. */
export async function pngSize(file: string): Promise<[number, number]> {
  const bytes = await readFile(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}
