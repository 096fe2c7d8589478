/*
 * Checks which commands `parseDownloadCommand` takes apart and which it refuses. Accepted commands
 * are compared with their complete result, so a missing version and "latest" must both come out
 * without one. Refused commands must give null as a whole, never a partly filled result.
 */
import { describe, expect, it } from 'vitest';
import { parseDownloadCommand } from './schemeCommand';

describe('a download command from outside the launcher', () => {
  // Checks apply to the decoded text: "r%6Fcks" becomes "rocks" and passes.
  it.each([
    ['download/package/customer/acme/rocks', { role: 'customer', vendor: 'acme', name: 'rocks' }],
    ['download/package/customer/acme/rocks/latest', { role: 'customer', vendor: 'acme', name: 'rocks' }],
    ['download/package/customer/acme/rocks/1.1.0', { role: 'customer', vendor: 'acme', name: 'rocks', version: '1.1.0' }],
    ['download/package/vendor/acme/rock_pack.v2/2.0', { role: 'vendor', vendor: 'acme', name: 'rock_pack.v2', version: '2.0' }],
    ['download/package/customer/acme/r%6Fcks', { role: 'customer', vendor: 'acme', name: 'rocks' }],
  ])('%s is taken apart', (command, expected) => {
    expect(parseDownloadCommand(command)).toEqual(expected);
  });

  // Splitting comes before decoding, so "ro%2Fcks" stays one segment and then fails on its slash.
  // "%252e%252e" decodes once to "%2e%2e", whose percent sign the name pattern rejects. A broken
  // escape makes decoding throw, which also ends in null.
  it.each([
    ['a parent folder', 'download/package/customer/../rocks'],
    ['an encoded parent folder', 'download/package/customer/acme/%2e%2e'],
    ['an encoded separator', 'download/package/customer/acme/ro%2Fcks'],
    ['an encoded backslash', 'download/package/customer/acme/ro%5Ccks'],
    ['a twice-encoded parent folder, decoded once', 'download/package/customer/acme/%252e%252e'],
    ['an extra segment', 'download/package/customer/acme/rocks/1.0.0/more'],
    ['an empty segment', 'download/package/customer//rocks'],
    ['a trailing separator', 'download/package/customer/acme/rocks/'],
    ['too few segments', 'download/package/customer/acme'],
    ['an unknown role', 'download/package/admin/acme/rocks'],
    ['a version that is none', 'download/package/customer/acme/rocks/one'],
    ['a hidden name', 'download/package/customer/acme/.rocks'],
    ['markup in a name', 'download/package/customer/acme/<b>rocks</b>'],
    ['a malformed escape', 'download/package/customer/acme/%E0%A4%A'],
    ['another kind of download', 'download/engine/customer/acme/rocks'],
  ])('%s is refused', (_case, command) => {
    expect(parseDownloadCommand(command)).toBeNull();
  });
});
