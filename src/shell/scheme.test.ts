/*
 * Calls forwardSchemeCommand directly with a recording target and a recording log, without
 * starting a shell. The cases fix which argument is picked, how much of it is removed, and what is
 * logged when there is no target.
 */
import { describe, expect, it } from 'vitest';
import { forwardSchemeCommand } from './scheme';

describe('URL-scheme forwarding', () => {
  it.each([
    [['exe', 'zvlauncher://user/library'], 'user/library'],
    [['exe', 'open zvlauncher://user/library'], 'open user/library'],
    [['exe', 'zvlauncher://download/package/customer/acme/rocks', 'zvlauncher://user/library'], 'download/package/customer/acme/rocks'],
    [['exe', 'zvlauncher://a/zvlauncher://b'], 'a/zvlauncher://b'],
  ])('%j forwards %s', (argv, command) => {
    const sent: string[] = [];
    const lines: unknown[][] = [];
    forwardSchemeCommand(argv, { sendSchemeCommand: (text) => sent.push(text) }, (...line) => lines.push(line));
    expect(sent).toEqual([command]);
    // The log keeps the argument as it came, prefix included, while the target receives the
    // shortened command.
    expect(lines).toEqual([['[schemeRequest]:', argv.find((value) => value.includes('zvlauncher://'))]]);
  });

  it('only logs a command that finds no main window, and ignores a command line without one', () => {
    const lines: unknown[][] = [];
    forwardSchemeCommand(['exe', 'zvlauncher://user/library'], null, (...line) => lines.push(line));
    // No argument holds the prefix, so the function returns before its first log call and adds no
    // line.
    forwardSchemeCommand(['exe', '--silent'], null, (...line) => lines.push(line));
    expect(lines).toEqual([
      ['[schemeRequest]:', 'zvlauncher://user/library'],
      ['[schemeRequest:missed]:', 'zvlauncher://user/library'],
    ]);
  });
});
