/*
 * Checks that the table's installer addresses follow the deployment config in force at the moment
 * they are read. The two helpers look their entry up anew at each call, so one module-level table
 * can be asked again after the page host is replaced.
 */
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { DefaultEngineDependencies, DependencyDownloads } from './DefaultEngineDependencies';

const makeTemp = tempDirs();

const redist2015x64 = () => DefaultEngineDependencies[0]?.list.find((item) => item.name === 'Visual C++ Redistributable')?.versions?.[0]?.url;
const sdkArchive = () => DefaultEngineDependencies[0]?.list.find((item) => item.name === 'Windows SDK')?.website;

describe('installer addresses of the built-in dependency table', () => {
  it('are the built-in ones unless the deployment names others', async () => {
    usePageHost(await makeTemp());
    expect(redist2015x64()).toBe(DependencyDownloads.VC_REDIST_2015_X64);

    // A second host after a first read shows that the getters keep no earlier address.
    usePageHost(await makeTemp(), {}, {
      appConfig: { DEPENDENCY_VC_REDIST_2015_X64: 'https://mirror.example/vc_redist.x64.exe', DEPENDENCY_WINDOWS_SDK_ARCHIVE: 'https://mirror.example/sdk' },
    });
    expect(redist2015x64()).toBe('https://mirror.example/vc_redist.x64.exe');
    expect(sdkArchive()).toBe('https://mirror.example/sdk');
  });
});
