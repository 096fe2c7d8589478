/*
 * Checks the shared helpers for formatting, text, ids, timing, lists, copying and progress markup.
 * Most are pure and run from tables of input and expected output. The timing tests either drive a
 * fake clock or wait a few real milliseconds, so the clock is put back after each of them. The
 * list helpers are observed through arrays and counters that their callbacks fill, which shows the
 * order of starts as well as the result.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addQueryParam,
  BULLET,
  debounce,
  filterAsync,
  forEachInFlight,
  formatBytes,
  formatPrice,
  hashText,
  looksLikePath,
  progressBarHtml,
  randomId,
  shellQuote,
  softDeepCopy,
  textWidth,
  titleCase,
  truncateText,
  unixTime,
} from './appUtils';

describe('formatBytes', () => {
  // The unit index is the whole part of the base-1024 logarithm, held between 0 and 4. So 1023 is
  // still bytes, 0.5 has a negative logarithm that is raised to 0, and 2 * 1024 ** 5 stays at TB
  // as 2048. Zero and undefined return early, without a decimal.
  it.each([
    [0, '0 b'],
    [undefined, '0 b'],
    [512, '512.0 b'],
    [1000, '1000.0 b'],
    [1023, '1023.0 b'],
    [1024, '1.0 kB'],
    [1536, '1.5 kB'],
    [1048576, '1.0 MB'],
    [6442450944, '6.0 GB'],
    [1.5 * 1024 ** 4, '1.5 TB'],
    // Beyond the unit list the count stays in TB; below a byte in bytes.
    [2 * 1024 ** 5, '2048.0 TB'],
    [0.5, '0.5 b'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatPrice', () => {
  // The 2.675 and 1.005 rows guard the decimal rounding: plain `toFixed(2)` gives 2.67 and 1.00,
  // as the binary values lie just below the half. The helper shifts the written digits instead,
  // 2.675 to 267.5, rounds to 268 and shifts back to 2.68.
  it.each([
    [1234.5, 'EUR', undefined, '1234,50 €'],
    [1234.5, 'eur', undefined, '1234,50 €'],
    [2.675, 'EUR', undefined, '2,68 €'],
    [2.675, 'USD', undefined, '2.68 $'],
    [1.005, 'GBP', undefined, '1.01 £'],
    [9.99, 'USD', undefined, '9.99 $'],
    [12.5, 'EUR', undefined, '12,50 €'],
    [1234567.891, 'USD', undefined, '1234567.89 $'],
    [-3.5, 'EUR', undefined, '3,50 €'],
    [2.5, 'EUR', 0, '3 €'],
    [0.125, 'USD', 2, '0.13 $'],
    [10, 'JPY', undefined, ''],
    [10, '', undefined, ''],
  ])('%s %s with %s decimals gives "%s"', (amount, currency, decimals, text) => {
    expect(formatPrice(amount, currency, decimals)).toBe(text);
  });
});

describe('texts', () => {
  // The text is lowercased first, then each word start is raised. An apostrophe ends a word, so
  // "neil" gets its capital, while an underscore is a word character, so "case" does not.
  it.each([
    ['hello wORLD', 'Hello World'],
    ["o'neil", "O'Neil"],
    ['snake_case word', 'Snake_case Word'],
    ['', ''],
    [undefined, ''],
  ])('titleCase(%j) is %j', (text, result) => {
    expect(titleCase(text)).toBe(result);
  });

  it.each([
    ['https://a.test/p', 'ssoToken=x', 'https://a.test/p?ssoToken=x'],
    ['https://a.test/p?q=1', 'ssoToken=x', 'https://a.test/p?q=1&ssoToken=x'],
  ])('addQueryParam(%s, %s)', (url, param, result) => {
    expect(addQueryParam(url, param)).toBe(result);
  });

  // The ellipsis counts towards the maximum: 61 characters become 59 plus the ellipsis, while a
  // text of exactly 60 is left whole.
  it('truncates to exactly the maximum, ending with an ellipsis', () => {
    const long = 'x'.repeat(61);
    expect(truncateText(long)).toBe(`${'x'.repeat(59)}…`);
    expect(truncateText(long)).toHaveLength(60);
    expect(truncateText('x'.repeat(60))).toBe('x'.repeat(60));
    expect(truncateText('abcdef', 4)).toBe('abc…');
    expect(truncateText(undefined)).toBeUndefined();
  });

  it('quotes a text for a command line, escaping inner double quotes', () => {
    expect(shellQuote('C:\\Program Files\\Zorvex')).toBe('"C:\\Program Files\\Zorvex"');
    expect(shellQuote('say "hi"')).toBe('"say \\"hi\\""');
  });

  // A match needs a slash or backslash followed by a word character or dot, anywhere in the text.
  // "C:\" ends at its separator and so fails.
  it.each([
    ['C:\\Games', true],
    ['a/b', true],
    ['open the folder C:\\Users\\me\\Zorvex now', true],
    ['/home/user/.config', true],
    ['Games', false],
    ['C:\\', false],
    ['', false],
  ])('looksLikePath(%j) is %s', (text, result) => {
    expect(looksLikePath(text)).toBe(result);
  });

  it('gives the bullet', () => {
    expect(BULLET).toBe('•');
  });
});

describe('identifiers, digests and time', () => {
  it('draws hexadecimal ids of the asked length', () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomId(6)));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{6}$/);
    // Six hexadecimal digits can repeat by chance, so the test asks for more than 40 different
    // ids, not all 50.
    expect(ids.size).toBeGreaterThan(40);
    // A full id is 13 random digits plus the 11 of the current time in milliseconds, exactly 24
    // with none to spare. Without the zero padding about one draw in sixteen would come out short,
    // hence the many draws.
    for (let draw = 0; draw < 2000; draw++) expect(randomId()).toMatch(/^[0-9a-f]{24}$/);
  });

  it.each(['', 'Zorvex Engine', 'héllo wörld ✓'])('hashes %j as the MD5 of its UTF-8 bytes', (text) => {
    expect(hashText(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it('counts a started second as a whole one', () => {
    expect(unixTime(new Date(1_700_000_000_000))).toBe(1_700_000_000);
    expect(unixTime(new Date(1_700_000_000_001))).toBe(1_700_000_001);
  });

  it('measures by characters where there is no drawing surface', () => {
    expect(textWidth('twelve chars')).toBe(12);
  });
});

describe('timing and lists', () => {
  // Later tests here wait on real timeouts and would hang if the fake clock stayed in place, even
  // after a failed assertion.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a debounced function once, with the last arguments', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const debounced = debounce((value: string) => calls.push(value), 100);
    debounced('one');
    vi.advanceTimersByTime(20);
    debounced('two');
    vi.advanceTimersByTime(20);
    debounced('three');
    // "three" is called at 40 ms, so it is due at 140 ms: nothing may have run at 139, and the
    // last millisecond sets it off.
    vi.advanceTimersByTime(99);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['three']);
  });

  // The waits end in the order 5, 10, 20, 30, yet the result follows the list, because answers are
  // matched to elements by index.
  it('filters with tests that run side by side, keeping list order', async () => {
    const started: number[] = [];
    const result = await filterAsync([30, 10, 20, 5], async (value) => {
      started.push(value);
      await new Promise((resolve) => setTimeout(resolve, value));
      return value >= 10;
    });
    expect(started).toEqual([30, 10, 20, 5]);
    expect(result).toEqual([30, 10, 20]);
    await expect(filterAsync([1], async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
  });

  // The number of workers is the smaller of limit and list length, but at least 1: limit 64 with 4
  // items gives 4, and limit 0 still gives 1 so that the list gets done.
  it.each([
    { limit: 1, items: 5, most: 1 },
    { limit: 3, items: 10, most: 3 },
    { limit: 64, items: 4, most: 4 },
    { limit: 0, items: 3, most: 1 },
  ])('runs $items calls with at most $limit under way ($most at once), each once, in list order', async ({ limit, items, most }) => {
    const list = Array.from({ length: items }, (_, index) => index);
    const started: number[] = [];
    let underWay = 0;
    let highest = 0;
    await forEachInFlight(list, limit, async (value) => {
      started.push(value);
      highest = Math.max(highest, ++underWay);
      // Waits of 1 to 3 ms let calls end out of order, while the starts must still follow the
      // list.
      await new Promise((resolve) => setTimeout(resolve, (value % 3) + 1));
      underWay -= 1;
    });
    expect(started).toEqual(list);
    expect(highest).toBe(most);
  });

  // Calls 1 and 2 start together; 1 ends first and its worker takes 3, then 2 fails. The worker
  // busy with 3 sees the failure flag when it is done and leaves 4 to 6 alone.
  it('starts no more calls after one fails, and fails with its error', async () => {
    const started: number[] = [];
    const run = forEachInFlight([1, 2, 3, 4, 5, 6], 2, async (value) => {
      started.push(value);
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (value === 2) throw new Error('no package');
    });
    await expect(run).rejects.toThrow('no package');
    // The whole rejects while call 3 is still under way, so this wait gives any wrongly started
    // call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual([1, 2, 3]);
  });
});

describe('softDeepCopy', () => {
  // `b` is the same object as `a`, so only the first is copied. Deleting a nested key from the
  // copy then shows that inner objects are not shared with the source.
  it('copies plain data independently, leaving out functions and repeated objects', () => {
    const shared = { id: 1 };
    const source = { headers: { Authorization: 'Bearer x' }, a: shared, b: shared, run: () => 1, list: [1, 'two'] };
    const copy = softDeepCopy(source) as Record<string, unknown>;
    expect(copy).toEqual({ headers: { Authorization: 'Bearer x' }, a: { id: 1 }, list: [1, 'two'] });
    delete (copy.headers as Record<string, unknown>).Authorization;
    expect(source.headers.Authorization).toBe('Bearer x');
  });

  it('survives a cycle and an absent value', () => {
    const looped: Record<string, unknown> = { name: 'loop' };
    looped.self = looped;
    expect(softDeepCopy(looped)).toEqual({ name: 'loop' });
    expect(softDeepCopy(undefined)).toBeUndefined();
  });
});

describe('progressBarHtml', () => {
  it('draws the medium bar of the kind, its line at the share done and the whole percentage', () => {
    const html = progressBarHtml(1, 3, 'error');
    expect(html).toContain('class="progress-bar__wrapper" style="width: 40rem; margin: 0 auto; text-align: center;"');
    expect(html).toContain('class="progress-bar progress-bar--md progress-bar--error"');
    // The width is not rounded, so the expected text repeats the same calculation to get the same
    // digits; only the note is cut to 33.
    expect(html).toContain(`class="progress-bar__line" style="width: ${(1 / 3) * 100}%;"`);
    expect(html).toMatch(/class="progress-bar__status--note"[^>]*display: block; width: 100%;[^>]*>33%<\/span>/);
    expect(progressBarHtml(5, 10)).toContain('progress-bar--uploading');
  });

  // 0 / 0 is NaN, which the finite check turns into 0.
  it('shows 0 % for an empty total instead of a broken width', () => {
    expect(progressBarHtml(0, 0)).toContain('width: 0%;');
  });
});
