import { afterEach, beforeEach } from 'vitest';
import { startAllStandIns } from '../stand-ins/services/standIn';
import type { StandInServices } from '../stand-ins/services/standInServer';
import { usePageHost } from './pageHost';
import { tempDirs } from './tempDir';

export interface ServicesHarness {
  standIn: StandInServices & { config: Record<string, string | number> };
  root: string;
}

/**
 * Before each test: the whole stand-in of the maker's services on a free loopback port,
 * and page code connected to a real host whose configuration points at it.
 */
export function useServices(): ServicesHarness {
  const makeTemp = tempDirs();
  const harness = {} as ServicesHarness;
  beforeEach(async () => {
    harness.root = await makeTemp();
    harness.standIn = await startAllStandIns();
    usePageHost(harness.root, {}, { appConfig: harness.standIn.config });
  });
  afterEach(async () => {
    await harness.standIn.close();
  });
  return harness;
}
