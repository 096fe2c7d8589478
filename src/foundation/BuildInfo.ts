// Values fixed when the launcher is built. The build names the version; the build number,
// date, revision and environment come from its defines when it sets them.
declare const __LAUNCHER_VERSION__: string;
declare const __ZV_BUILD_NUMBER__: string | undefined;
declare const __ZV_BUILD_DATE__: string | undefined;
declare const __ZV_COMMIT_SHA__: string | undefined;
declare const __ZV_ENV__: string | undefined;

const version = __LAUNCHER_VERSION__.split('-')[0];
const buildNumber = typeof __ZV_BUILD_NUMBER__ === 'string' ? __ZV_BUILD_NUMBER__ : '0';

export interface BuildInfoRecord {
  readonly VERSION: string;
  /** The version, "-" and the build number. */
  readonly FULL_VERSION: string;
  readonly BUILD_NUMBER: string;
  /** ISO 8601 with milliseconds, UTC. */
  readonly BUILD_DATE: string;
  readonly COMMIT_SHA: string;
  /** "prod" for the production build. */
  readonly ENV: string;
}

export const BuildInfo: BuildInfoRecord = Object.freeze({
  VERSION: version,
  FULL_VERSION: `${version}-${buildNumber}`,
  BUILD_NUMBER: buildNumber,
  BUILD_DATE: typeof __ZV_BUILD_DATE__ === 'string' ? __ZV_BUILD_DATE__ : new Date(0).toISOString(),
  COMMIT_SHA: typeof __ZV_COMMIT_SHA__ === 'string' ? __ZV_COMMIT_SHA__ : '00000000',
  ENV: typeof __ZV_ENV__ === 'string' ? __ZV_ENV__ : 'prod',
});
