/*
 * Pins how switches are read: a match inside a longer argument counts, and any build but
 * production is in debug mode even without the switch.
 */
import { describe, expect, it } from 'vitest';
import { isDebugEnabled, isSilent } from './cmdArgs';

describe('command line', () => {
  // Only the first row gives false: production without the switch.
  it.each([
    [['exe'], 'production', false],
    [['exe', '--enable-debug'], 'production', true],
    [['exe', 'zvlauncher://x--enable-debugy'], 'production', true],
    [['exe'], 'development', true],
    [['exe'], 'staging', true],
  ])('debug mode of %j in a %s build is %s', (argv, env, expected) => {
    expect(isDebugEnabled(argv, env)).toBe(expected);
  });

  it('counts "--silent" inside a longer argument', () => {
    expect(isSilent(['exe', 'a--silentb'])).toBe(true);
    expect(isSilent(['exe', '--silen'])).toBe(false);
  });
});
