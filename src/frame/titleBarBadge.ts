/** The title bar's badge of a test build: "<environment>@<version>-<build>"; production builds show none. */
export function badgeLabel(env: string, version: string, buildNumber: string): string {
  const environment = env === 'dev' ? 'test' : env === 'prod' ? 'live' : env;
  return env === 'prod' ? `${environment}@${version}` : `${environment}@${version}-${buildNumber}`;
}
