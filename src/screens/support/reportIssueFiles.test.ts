/*
 * Checks the helpers behind the report form: the names files get inside an archive, the paths of
 * temporary archives, and how ticket field types map to controls, length rules and options. All of
 * them work on plain values, so no form is mounted and no archive is written. The page host is
 * still set up before each test, with a fixed platform, because the helpers use the platform's
 * path functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { archiveEntries, choiceOptions, controlOf, lengthRuleOf, nestedOptions, newArchivePath } from './reportIssueFiles';

const makeTemp = tempDirs();
// The platform is fixed to linux since the expected paths are written with "/".
beforeEach(async () => usePageHost(await makeTemp(), {}, { platform: 'linux' }));

describe('names inside an archive', () => {
  it('enters each file under its base name, a repeated one with (1), (2) before its extension', () => {
    // The count runs per base name over the whole list: the third editor.log becomes "editor
    // (2).log" although another file lies between. README has no extension, so its number goes at
    // the end.
    expect(
      archiveEntries([
        '/e/5.4/editor.log',
        '/e/5.6/editor.log',
        '/logs/zv-launcher.log',
        '/e/5.7/editor.log',
        { path: '/tmp/zvl_screenshot_1_0.tmp', name: 'shot.png' },
        { path: '/tmp/zvl_screenshot_1_1.tmp', name: 'shot.png' },
        '/x/README',
        '/y/README',
      ]).map((entry) => entry.name),
    ).toEqual(['editor.log', 'editor (1).log', 'zv-launcher.log', 'editor (2).log', 'shot.png', 'shot (1).png', 'README', 'README (1)']);
  });
});

describe('temporary archives', () => {
  it('each gets a name of its own, even when made in the same millisecond', () => {
    // The last stamp is remembered between calls: 1000 gives 1000, the second 1000 gives 1001, 999
    // gives 1002 because the stamp never runs backwards, and 5000 is taken as it is.
    const names = [newArchivePath('/tmp', 1000), newArchivePath('/tmp', 1000), newArchivePath('/tmp', 999), newArchivePath('/tmp', 5000)];
    expect(new Set(names).size).toBe(4);
    expect(names.every((name) => /^\/tmp\/zvl_logs_\d+\.zip$/.test(name))).toBe(true);
    expect(names[3]).toBe('/tmp/zvl_logs_5000.zip');
  });
});

describe('ticket field controls', () => {
  it.each([
    ['default_subject', 'text', { min: 10, max: 255 }],
    ['default_description', 'textarea', { min: 50, max: 10000 }],
    ['default_company', 'select', null],
    ['custom_text', 'text', { min: 10, max: 255 }],
    // Whole numbers: "42" is a valid value, which no length rule of 10 or more characters lets through.
    ['custom_number', 'number', null],
    ['custom_decimal', 'decimal', null],
    ['custom_date', 'date', null],
    ['custom_dropdown', 'select', null],
    ['custom_paragraph', 'textarea', null],
    ['custom_checkbox', 'checkbox', null],
    ['nested_field', 'nested', null],
    ['custom_signature', null, null],
    ['default_requester', null, null],
  ])('%s: %s, rule %o', (type, control, rule) => {
    // A type missing from the tables gives null rather than undefined, as for custom_signature.
    expect(controlOf({ type })).toBe(control);
    expect(lengthRuleOf({ type })).toEqual(rule);
  });

  it('offers the choices of lists, records and nested maps', () => {
    expect(choiceOptions(['A', 'B'])).toEqual([
      { name: 'A', value: 'A' },
      { name: 'B', value: 'B' },
    ]);
    // A record is shown by its value but submitted by its id.
    expect(choiceOptions([{ id: 7, value: 'Halvorn' }])).toEqual([{ name: 'Halvorn', value: 7 }]);
    const nested = { Windows: { '10': {}, '11': {} }, Linux: { Debian: {} } };
    expect(choiceOptions(nested).map((option) => option.name)).toEqual(['Windows', 'Linux']);
    // Keys that look like whole numbers are listed in ascending order by JavaScript, whatever
    // order they were written in.
    expect(nestedOptions(nested, 'Windows').map((option) => option.value)).toEqual(['10', '11']);
    // Before a top-level option is chosen there is nothing to offer below it.
    expect(nestedOptions(nested, undefined)).toEqual([]);
  });
});
