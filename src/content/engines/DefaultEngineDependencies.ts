/*
 * Holds the built-in table of build dependencies and resolves the installer addresses in it.
 * Entries keep a key rather than an address: reading `url` or `website` runs a getter that asks
 * the boot record's app config and falls back to the constants. Loading the module therefore asks
 * the host for nothing, but the first read does, so the boot record must be in by then. Spreading
 * or serializing an entry runs its getters and fixes the address as it stood at that moment.
 */
import { AppConfig } from '../../foundation/AppConfig';
import { host } from '../../platform/hostClient';
import type { EngineDependencySectionRecord } from './engineTypes';

/** The vendor's addresses of the installers, as built in. */
export const DependencyDownloads = Object.freeze({
  VS_COMMUNITY_2015: 'https://aka.ms/vs/14/release/vs_community.exe',
  VC_REDIST_2015_X64: 'https://aka.ms/vs/14/release/vc_redist.x64.exe',
  VC_REDIST_2015_X86: 'https://aka.ms/vs/14/release/vc_redist.x86.exe',
  VC_REDIST_2013_X64: 'https://aka.ms/vs/12/release/vcredist_x64.exe',
  VC_REDIST_2013_X86: 'https://aka.ms/vs/12/release/vcredist_x86.exe',
  WINDOWS_SDK_15063: 'https://go.microsoft.com/fwlink/p/?LinkId=845298',
  WINDOWS_SDK_16299: 'https://go.microsoft.com/fwlink/p/?linkid=864422',
  WINDOWS_SDK_ARCHIVE: 'https://developer.microsoft.com/windows/downloads/sdk-archive',
});

/**
 * Derived from the constants, so an address added there is at once a valid key with an override
 * name of its own.
 */
export type DependencyDownloadKey = keyof typeof DependencyDownloads;

/**
 * The addresses are deployment values: a deployment config may give another one under
 * "DEPENDENCY_<key>" (DEPENDENCY_VC_REDIST_2015_X64, ...). Read when asked, after the boot record is in.
 */
export function dependencyDownload(key: DependencyDownloadKey): string {
  const override = host().boot.appConfig[`DEPENDENCY_${key}`];
  // An empty text or a value that is no text counts as no override and leaves the built-in address
  // in place; any other text is used as given.
  return typeof override === 'string' && override ? override : DependencyDownloads[key];
}

const IDE_DESCRIPTION =
  'Visual Studio is an integrated development environment (IDE) from Microsoft that is used to develop computer programs. This application is needed to compile the game code, however it is not required if using a template that is Skemora only.';
const REDIST_DESCRIPTION =
  'The Visual C++ Redistributable Packages install run-time components of Visual C++ libraries. These components are required to run C++ applications that are developed using Visual Studio and link dynamically to Visual C++ libraries. These packages can be used to run such applications on a computer even if it does not have Visual Studio installed.';
const SDK_DESCRIPTION =
  'The Windows SDK is a collection of software development kits (SDKs) from Microsoft that contain documentation, header files, libraries, samples and tools required to develop applications for Microsoft Windows and .NET Framework.';

/** One installer of the table, its address read when asked. */
function downloadable(name: string, key: DependencyDownloadKey, localdir: string) {
  return {
    name,
    // A getter, because the table is built while the module loads; a plain value here would call
    // the host at that point and miss the deployment's address.
    get url() {
      return dependencyDownload(key);
    },
    localdir,
  };
}

/**
 * The build dependencies of engines 5.0 to 5.4 and of engines whose manifest lists none. Engines map
 * it into objects of their own; the table itself is never changed.
 */
export const DefaultEngineDependencies: readonly EngineDependencySectionRecord[] = Object.freeze([
  {
    name: 'IDE and Compiler',
    description:
      'Listed in this section is the Visual Studio IDE used to compile the Engine, Editor, and game code to run your custom versions of the engine. Additionally several versions of the Visual C++ Redistributables are listed.',
    list: [
      {
        name: 'Visual Studio IDE 2015',
        description: IDE_DESCRIPTION,
        // The maker's page on the supported IDE versions follows the configured documentation site.
        get documentation() {
          // Put together at each read for the same reason as the installer addresses; a plain
          // property would keep the site configured when the module loaded.
          return `${AppConfig.ZV_DOCS_URL}/getting-started/supported-ide-versions`;
        },
        // This entry has no versions, so it carries its own address, local folder and registry key
        // instead of going through `downloadable`.
        get url() {
          return dependencyDownload('VS_COMMUNITY_2015');
        },
        localdir: 'C:/Program Files (x86)/Microsoft Visual Studio 14.0/Common7/IDE',
        registryKey: 'HKEY_CLASSES_ROOT\\VisualStudio.DTE.14.0',
      },
      {
        name: 'Visual C++ Redistributable',
        description: REDIST_DESCRIPTION,
        require: 'all',
        versions: [
          downloadable('2015 x64', 'VC_REDIST_2015_X64', 'C:/Windows/SysWOW64/msvcp140.dll'),
          downloadable('2015 x86', 'VC_REDIST_2015_X86', 'C:/Windows/System32/msvcp140.dll'),
          downloadable('2013 x64', 'VC_REDIST_2013_X64', 'C:/Windows/SysWOW64/msvcp120.dll'),
          downloadable('2013 x86', 'VC_REDIST_2013_X86', 'C:/Windows/System32/msvcp120.dll'),
        ],
      },
      {
        name: 'Windows SDK',
        description: SDK_DESCRIPTION,
        require: 'one',
        // The page belongs to the whole group. Its versions name none of their own, and once
        // mapped by an engine they report this one.
        get website() {
          return dependencyDownload('WINDOWS_SDK_ARCHIVE');
        },
        versions: [
          downloadable('10.0.15063.0', 'WINDOWS_SDK_15063', 'C:/Program Files (x86)/Windows Kits/10/bin/10.0.15063.0'),
          downloadable('10.0.16299.0', 'WINDOWS_SDK_16299', 'C:/Program Files (x86)/Windows Kits/10/bin/10.0.16299.0'),
        ],
      },
    ],
  },
]);
