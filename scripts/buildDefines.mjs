// Values fixed when the launcher is built, for every bundle that reads them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function commitSha(root) {
  try {
    return execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '00000000';
  }
}

/** `ZV_BUILD_NUMBER`, `ZV_ENV` and `ZV_SHELL_ENV` choose the build; the date and revision are read. */
export function buildDefines(root, env = process.env) {
  const { version } = JSON.parse(readFileSync(new URL('package.json', `file://${root.endsWith('/') ? root : `${root}/`}`), 'utf8'));
  return {
    __LAUNCHER_VERSION__: JSON.stringify(version),
    __ZV_BUILD_NUMBER__: JSON.stringify(env.ZV_BUILD_NUMBER ?? '0'),
    __ZV_BUILD_DATE__: JSON.stringify(new Date().toISOString()),
    __ZV_COMMIT_SHA__: JSON.stringify(commitSha(root)),
    __ZV_ENV__: JSON.stringify(env.ZV_ENV ?? 'prod'),
    __SHELL_ENV__: JSON.stringify(env.ZV_SHELL_ENV ?? 'production'),
  };
}
