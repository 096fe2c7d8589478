/*
 * Checks the message built from a refused rename, then the two error classes that pair a text with
 * a numeric code. The first group feeds platform error texts to the function and compares the
 * HTML, covering the greedy path match, the shortening, the escaping and the texts that must come
 * back as they are.
 */
import { describe, expect, it } from 'vitest';
import { AppDataError, AppError } from './AppError';
import { blockedFolderMessage } from './blockedFolderMessage';
import { MoveErrorCode } from './errorCodes';

describe('blockedFolderMessage', () => {
  it('names the folder of a refused rename', () => {
    const text = "EPERM: operation not permitted, rename 'C:\\a\\b' -> 'D:\\c'";
    expect(blockedFolderMessage(text)).toBe(
      `The folder <span title="C:\\a\\b">'C:\\a\\b'</span><br>${' '.repeat(16)}might be blocked. Close it and retry`,
    );
  });

  it('takes the longest path, up to the last quote before the arrow', () => {
    // The quote in "it's" is not followed by the arrow, so the match runs past it. The capitals
    // show that case does not matter.
    const text = "EPERM: operation not permitted, RENAME 'C:\\it's here\\x' -> 'D:\\c'";
    expect(blockedFolderMessage(text)).toContain(`title="C:\\it&#39;s here\\x"`);
  });

  it('shortens a long path inside the quotes and keeps it whole in the title', () => {
    const folder = `C:\\${'deep\\'.repeat(20)}end`;
    const html = blockedFolderMessage(`EPERM: operation not permitted, rename '${folder}' -> 'D:\\x'`);
    expect(html).toContain(`title="${folder}"`);
    // The folder has 3 + 20 × 5 + 3 = 106 characters, so 59 are kept and the ellipsis fills the
    // 60th place.
    expect(html).toContain(`'${folder.slice(0, 59)}…'`);
  });

  it('escapes markup in a path', () => {
    const html = blockedFolderMessage(`EPERM: rename '/tmp/<img src=x onerror=alert(1)>' -> '/b'`);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it.each(['EPERM: operation not permitted, open C:\\a', "rename 'C:\\a' to 'D:\\b'", ''])('gives %j back unchanged', (text) => {
    expect(blockedFolderMessage(text)).toBe(text);
  });
});

describe('AppError', () => {
  it('carries a message and a code, and the data its code promises', () => {
    const plain = new AppError('Unable to remove folder C:\\x', 2);
    expect(plain).toBeInstanceOf(Error);
    expect([plain.message, plain.code]).toEqual(['Unable to remove folder C:\\x', 2]);
    const full = new AppDataError('Not enough space', MoveErrorCode.DISK_FULL, { required: 10, available: 5 });
    expect(full).toBeInstanceOf(Error);
    // DISK_FULL is 0, so a truthiness test on the code would miss it.
    expect(full.code).toBe(0);
    expect(full.data).toEqual({ required: 10, available: 5 });
  });
});
