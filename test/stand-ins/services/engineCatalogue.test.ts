/*
 * Runs the package-delivery routes on a server started anew for each test and reads the engine
 * list and version manifests as a signed-in customer would. Changes go in through the engines
 * control address, and the tests read the list again to see them. Engines are picked by their
 * place in the list, so the first test, which fixes the order, also explains the indexes used in
 * the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES_CONTROL, packageDeliveryRoutes, PACKAGES_PREFIX } from './packageDelivery';
import { startStandInServices, type StandInServices } from './standInServer';
import { issueToken } from './tokens';

let services: StandInServices;
beforeEach(async () => {
  services = await startStandInServices({ routes: packageDeliveryRoutes() });
});
afterEach(() => services.close());

const headers = { Authorization: `Bearer ${issueToken(1001, 600)}` };
type EngineRecord = { name: string; title: string; latest?: string; internal: boolean; versions: Array<{ version: string }> };
const engines = async () =>
  (
    (await (await fetch(`${services.url}${PACKAGES_PREFIX}/api/v1/customer/engines?vendor=halvorn`, { headers })).json()) as {
      items: EngineRecord[];
    }
  ).items;
/**
 * Resolves to the status alone, as the control answers are judged by nothing else; 204 means the
 * change was taken.
 */
const control = (change: Record<string, unknown>) =>
  fetch(`${services.url}${ENGINES_CONTROL}`, { method: 'POST', body: JSON.stringify(change) }).then((answer) => answer.status);
const manifestOf = async (name: string, version: string) =>
  (await (
    await fetch(`${services.url}${PACKAGES_PREFIX}/api/v1/customer/packages/halvorn/${name}/versions/${version}/manifest`, { headers })
  ).json()) as {
    version: string;
    files: Array<{ path: string }>;
  };

describe('the engine catalogue of the package-delivery stand-in', () => {
  it('serves one package per minor line, each with its own versions', async () => {
    expect(
      (await engines()).map((entry) => [entry.name, entry.title, entry.latest, entry.versions.map((version) => version.version)]),
    ).toEqual([
      ['zorvex-5.3', 'ZORVEX 5.3', '5.3.2', ['5.3.2']],
      ['zorvex-5.4', 'ZORVEX 5.4', '5.4.1', ['5.4.0', '5.4.1']],
      ['zorvex-5.6', 'ZORVEX 5.6', '5.6.0', ['5.6.0']],
      ['zorvex-5.7', 'ZORVEX 5.7', '5.7.1', ['5.7.0', '5.7.1']],
      ['zorvex-5.8', 'ZORVEX 5.8', '5.8.0', ['5.8.0']],
      ['zorvex-6.0', 'ZORVEX 6.0', '6.0.0', ['6.0.0']],
    ]);
    expect((await manifestOf('zorvex-5.6', '5.6.0')).files.map((file) => file.path)).toContain('bin/win_x64/Fabrion.exe');
  });

  it('publishes and withdraws a version, and the newest becomes the latest', async () => {
    expect(await control({ package: 'halvorn/zorvex-5.4', publish: '5.4.2' })).toBe(204);
    // Index 1 is the 5.4 line. Its latest goes from 5.4.1 to 5.4.2, and back once that version is
    // withdrawn.
    expect((await engines())[1]?.latest).toBe('5.4.2');
    expect((await manifestOf('zorvex-5.4', '5.4.2')).version).toBe('5.4.2');
    expect(await control({ package: 'halvorn/zorvex-5.4', withdraw: '5.4.2' })).toBe(204);
    expect((await engines())[1]?.latest).toBe('5.4.1');
  });

  // Each row gives the change to send, how to read its effect from the entry, and the value
  // expected then. Reading latest with hasOwn tests that the property is gone, not merely empty.
  it.each([
    ['marks one internal', { internal: true }, (entry: EngineRecord) => entry.internal, true],
    ['drops its latest', { latest: null }, (entry: EngineRecord) => Object.hasOwn(entry, 'latest'), false],
    ['gives a latest as it is', { latest: 'five point six' }, (entry: EngineRecord) => entry.latest, 'five point six'],
  ])('%s until reset', async (_case, change, read, changed) => {
    // Kept from before the change, so the reset is compared with what was really served: for the
    // dropped latest that is true, then false, then true again.
    const before = read((await engines())[2]!);
    expect(await control({ package: 'halvorn/zorvex-5.6', ...change })).toBe(204);
    expect(read((await engines())[2]!)).toEqual(changed);
    expect(await control({ reset: true })).toBe(204);
    expect(read((await engines())[2]!)).toEqual(before);
  });

  it('refuses a package that is not an engine', async () => {
    expect(await control({ package: 'acme/rocks', internal: true })).toBe(404);
  });
});
