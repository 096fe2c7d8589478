/*
 * Checks which engine version the catalogue is asked for when project templates are fetched, and
 * how the answer is grouped. Each test builds an Engine by hand, calls getEngineTemplates, then
 * reads the recorded requests of the shared services harness to see the version sent.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServices } from '../../../test/support/servicesHarness';
import { Engine } from './Engine';
import { EngineManager } from './EngineManager';

const services = useServices();

/**
 * A filter travels as two query parameters that share a prefix: the one ending in "[field]" names
 * the column and its "[value]" sibling holds what to match, so finding the first leads to the
 * second.
 */
function releaseVersionsAsked(): string[] {
  return services.standIn.requests.flatMap((request) =>
    Object.entries(request.query)
      .filter(([key, value]) => key.endsWith('[field]') && value === 'engine_release_version')
      .map(([key]) => request.query[key.replace('[field]', '[value]')]),
  );
}

describe('project templates', () => {
  it('groups the templates of the engine version by language label, in the catalogue order of languages', async () => {
    const folder = path.join(services.root, 'Engines', 'ZORVEX 5.4');
    const engine = new Engine('ZORVEX 5.4', 'engine-5.4', '5.4.2', folder, '');
    const templates = await EngineManager.getEngineTemplates(engine);
    expect(Object.keys(templates)).toEqual(['C++', 'Lua']);
    expect(templates['C++']).toEqual([
      {
        id: 2100,
        name: 'First Person Template',
        language: 'C++',
        languageId: '51',
        path: path.join(folder, 'Templates/FirstPerson'),
        basePath: 'Templates/FirstPerson',
        thumbnail: expect.any(String),
      },
    ]);
    expect(releaseVersionsAsked()).toEqual(['5.4']);
  });

  // The version sent is not simply major.minor: 5.6.1 goes out as 5.6, but 5.1.3 as 5.1.0 and
  // 5.0.0 unshortened.
  it.each([
    ['5.1.3', '5.1.0'],
    ['5.0.0', '5.0.0'],
    ['5.6.1', '5.6'],
  ])('asks the catalogue for engine %s as %s', async (version, asked) => {
    const engine = new Engine('ZORVEX', 'engine-x', version, services.root, '');
    expect(await EngineManager.getEngineTemplates(engine)).toEqual({});
    expect(releaseVersionsAsked()).toEqual([asked]);
  });
});
