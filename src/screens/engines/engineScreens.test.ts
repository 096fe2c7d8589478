/*
 * Checks two pure helpers of the engine screens: finding the busy mark of an engine line and
 * sorting by version. Both run on plain maps and lists, without a page or store.
 */
import { describe, expect, it } from 'vitest';
import { busyMarkOf, bySemverDescending } from './engineScreens';

describe("an engine line's busy mark", () => {
  it.each([
    ['its own key', [['engine-5.4', 'Verifying...']], '5.4', { key: 'engine-5.4', text: 'Verifying...' }],
    ['a key with a patch', [['engine-5.4.1', 'Executed']], '5.4', { key: 'engine-5.4.1', text: 'Executed' }],
    ['another line', [['engine-5.10', 'Deleting...']], '5.1', undefined],
    ["an update's queue id", [['update-engine-5.4', 'Downloading']], '5.4', undefined],
    ['an asset', [['asset-5.4', 'Installing']], '5.4', undefined],
    [
      'the first of several',
      [
        ['asset-7', 'x'],
        ['engine-5.6', ''],
        ['engine-5.6.0', 'Executed'],
      ],
      '5.6',
      { key: 'engine-5.6', text: '' },
    ],
  ])('%s', (_case, marks, shortVersion, expected) => {
    // "engine-5.10" is cut to "5.10" and compared part by part, so it does not match "5.1";
    // "update-engine-5.4" becomes "update-5.4" and fails as well.
    expect(busyMarkOf(new Map(marks as Array<[string, string]>), shortVersion)).toEqual(expected);
  });
});

it('sorts versions as semantic versions, highest first, equal ones in their order', () => {
  const list = [
    { id: 'a', version: '5.7.1' },
    { id: 'b', version: '5.10.0' },
    { id: 'c', version: '5.7.1' },
    { id: 'd', version: '6.0.0' },
    { id: 'e', version: '5.9.12' },
  ];
  // 5.10.0 precedes 5.9.12 because parts compare as numbers. Entries a and c share 5.7.1 and keep
  // their order.
  expect(bySemverDescending(list, (entry) => entry.version).map((entry) => entry.id)).toEqual(['d', 'b', 'e', 'a', 'c']);
});
