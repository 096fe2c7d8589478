// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { closestMatch } from './appUtils';
import { usePageHost } from '../../test/support/pageHost';
import { hasFileValue, isFileValue, MultipartForm, PathFile, toFormData } from './formData';

// File names come from paths in the running platform's flavour.
usePageHost('/srv/none');

describe('toFormData', () => {
  it('names nested keys, file lists and plain lists as a multipart form expects', () => {
    const log = new PathFile('/var/log/zv-launcher.log');
    const shot = new File(['png'], 'shot.png', { type: 'image/png' });
    // Covers each branch of the fill: plain records recurse, a list starting with a file becomes
    // repeated `[]` fields, and other lists turn into one JSON string.
    const form = toFormData(
      { subject: 'Broken', priority: 2, custom_fields: { cf_os: 'win32', nested: { deep: true } }, tags: ['a', 'b'], attachments: [log, shot], cover: log },
      new MultipartForm(),
    );
    // Numbers and booleans arrive as text because `append` converts whatever is not a file. The
    // order is that of the record's keys.
    expect(form.entries().map(({ name, value }) => [name, typeof value === 'string' ? value : value.name])).toEqual([
      ['subject', 'Broken'],
      ['priority', '2'],
      ['custom_fields[cf_os]', 'win32'],
      ['custom_fields[nested][deep]', 'true'],
      ['tags', '["a","b"]'],
      ['attachments[]', 'zv-launcher.log'],
      ['attachments[]', 'shot.png'],
      ['cover', 'zv-launcher.log'],
    ]);
  });

  it('sends a file with a path by its path and a dropped file by its bytes', async () => {
    const form = new MultipartForm();
    // The explicit name wins over the base name of the path, which would be `zv-launcher.log`.
    form.append('log', new PathFile('/var/log/zv-launcher.log', 'log.txt', 'text/plain'));
    form.append('shot', new File([new Uint8Array([0, 1, 255])], 'shot.png', { type: 'image/png' }));
    form.append('note', 'hi');
    // The bytes 0, 1, 255 regroup into the six-bit values 0, 0, 7, 63, which base64 writes as
    // `AAH/`. Parts are built concurrently, yet keep the order of appending.
    expect(await form.parts()).toEqual([
      { name: 'log', filePath: '/var/log/zv-launcher.log', fileName: 'log.txt', contentType: 'text/plain' },
      { name: 'shot', fileName: 'shot.png', dataBase64: 'AAH/', contentType: 'image/png' },
      { name: 'note', value: 'hi' },
    ]);
  });

  // A list is judged by its first element alone, so a file behind a text does not count.
  it.each([
    [{ a: new PathFile('/x') }, true],
    [{ a: [new File([''], 'f')] }, true],
    [{ a: ['text', new PathFile('/x')] }, false],
    [{ a: { path: '/x', name: 'x' } }, false],
    [{}, false],
  ])('hasFileValue(%o) is %s', (record, result) => {
    expect(hasFileValue(record)).toBe(result);
  });

  it('tells file objects from records that look like them', () => {
    expect(isFileValue(new PathFile('/a/b.txt'))).toBe(true);
    // The check is by class, so a record with the same fields would be sent as nested keys
    // instead.
    expect(isFileValue({ path: '/a/b.txt', name: 'b.txt' })).toBe(false);
  });
});

describe('closestMatch', () => {
  it('looks at the element and its ancestors', () => {
    document.body.innerHTML = '<div class="menu"><span><b id="inner">x</b></span></div><i id="outside"></i>';
    expect(closestMatch('.menu', document.getElementById('inner'))).toBe(true);
    // The search starts at the element itself, not at its parent.
    expect(closestMatch('#inner', document.getElementById('inner'))).toBe(true);
    expect(closestMatch('.menu', document.getElementById('outside'))).toBe(false);
    expect(closestMatch('.menu', null)).toBe(false);
  });
});
