/*
 * Pins down how version texts and engine keys become numbers and how those numbers compare. Most
 * cases go through `VersionParser.parse` first, so a change to its pattern can also fail the
 * comparison and key tests further down. The strict parser and the lenient engine-key reader are
 * checked apart, then against each other.
 */
import { describe, expect, it } from 'vitest';
import { Version } from './Version';
import { engineKey, toShortVersion, VersionParser } from './VersionParser';

describe('VersionParser.parse', () => {
  // Leading zeros vanish because each group goes through `Number`, and an empty group counts as 0:
  // in "5..7" both dots are taken, the minor group stays empty and 7 becomes the patch. The suffix
  // keeps its case.
  it.each([
    ['5', 5, 0, 0, ''],
    ['5.7', 5, 7, 0, ''],
    ['5.07', 5, 7, 0, ''],
    ['5.7.1', 5, 7, 1, ''],
    ['5.10.12', 5, 10, 12, ''],
    ['5.7.1-beta', 5, 7, 1, 'beta'],
    ['5.7.1.2', 5, 7, 1, '2'],
    ['5.7.1|rc1', 5, 7, 1, 'rc1'],
    ['5.7a', 5, 7, 0, 'a'],
    ['5.7.1-BETA', 5, 7, 1, 'BETA'],
    ['5..7', 5, 0, 7, ''],
  ])('reads %j', (text, major, minor, patch, build) => {
    const version = VersionParser.parse(text);
    expect([version.major, version.minor, version.patch, version.build]).toEqual([major, minor, patch, build]);
  });

  // The pattern is anchored at both ends and its suffix holds word characters only, so a leading
  // letter or dot, a space, or another dot after the suffix refuses the whole text.
  it.each(['v5.7', '5.7.1-beta.1', '5.7 beta', '1.2.3.4.5', '.5'])('refuses %j', (text) => {
    expect(() => VersionParser.parse(text)).toThrow(`could not parse version ${text}`);
  });

  it.each([
    ['', 'invalid version '],
    [undefined, 'invalid version undefined'],
  ])('calls an empty text %j invalid', (text, message) => {
    expect(() => VersionParser.parse(text)).toThrow(message);
  });
});

describe('Version', () => {
  const v = (text: string) => VersionParser.parse(text);

  it('writes itself without the build', () => {
    const version = v('5.7.1-beta');
    expect(version.toString()).toBe('5.7.1');
    expect(version.shortVersion()).toBe('5.7');
    expect(version.toNumber()).toBe(571);
    expect(new Version().toString()).toBe('0.0.0');
  });

  // 5.10.0 against 5.9.9 shows that the parts compare as numbers; as text, "10" would sort before
  // "9".
  it.each([
    ['5.10.0', '5.9.9', true, true, false],
    ['5.7.2', '5.7.1', true, false, false],
    ['6.0.0', '5.9.9', true, true, true],
    ['5.7.1', '5.7.1', false, false, false],
    ['5.6.9', '5.7.0', false, false, false],
  ])('%s against %s: gt %s, gtMajorMinor %s, gtMajor %s', (left, right, gt, gtMajorMinor, gtMajor) => {
    expect(v(left).gt(v(right))).toBe(gt);
    expect(v(left).gtMajorMinor(v(right))).toBe(gtMajorMinor);
    expect(v(left).gtMajor(v(right))).toBe(gtMajor);
  });

  it('ignores the build when comparing for equality', () => {
    expect(v('5.7.1-beta').equal(v('5.7.1'))).toBe(true);
    expect(v('5.7.1').equal(v('5.7.2'))).toBe(false);
  });
});

describe('engine keys', () => {
  // The patch of a key is dropped, and each piece counts by its leading digits: "7preview" gives
  // 7, "dev" gives 0, and a missing piece gives 0.
  it.each([
    ['engine-5.7', '5.7.0'],
    ['engine-5.7.3', '5.7.0'],
    ['engine-dev', '0.0.0'],
    ['engine-12', '12.0.0'],
    ['engine-5.7preview', '5.7.0'],
  ])('%s is version %s', (key, version) => {
    expect(VersionParser.fromEngineKey(key).toString()).toBe(version);
  });

  it.each(['5.7.1', '5', '5.10.2-beta', '5.7.1|rc1'])('toShortVersion of %s agrees with the engine key round trip', (text) => {
    const short = toShortVersion(text);
    const parsed = VersionParser.parse(text);
    expect(short).toBe(parsed.shortVersion());
    expect(VersionParser.fromEngineKey(`engine-${short}`).gtMajorMinor(parsed)).toBe(false);
    expect(engineKey(parsed)).toBe(`engine-${short}`);
  });

  // `parse` throws on both texts, so these go through the catch branch, which puts the key prefix
  // in front and reads the leading digits.
  it('reads a refused text by its leading numbers', () => {
    expect(toShortVersion('5.7 beta')).toBe('5.7');
    expect(toShortVersion('dev')).toBe('0.0');
  });

  // Both conditions matter: 4.3 and 6.0 have a minor below 5 but the wrong major.
  it.each([
    ['5.0.0', true],
    ['5.4.9', true],
    ['5.5.0', false],
    ['4.3.0', false],
    ['6.0.0', false],
  ])('engine %s uses the built-in tool: %s', (text, fallback) => {
    expect(VersionParser.shouldFallback(VersionParser.parse(text))).toBe(fallback);
  });

  it('holds the built-in tool under 0.0.0', () => {
    expect(VersionParser.BuiltIn.toString()).toBe('0.0.0');
  });
});
