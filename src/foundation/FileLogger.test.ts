import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePageHost } from '../../test/support/pageHost';
import { tempDirs } from '../../test/support/tempDir';
import { AppLogger } from './AppLogger';
import { FileLogger } from './FileLogger';
import { LogLevel } from './LogLevel';
import { registerSecret } from './redactSecrets';

const makeTemp = tempDirs();
const STAMP = '2026-12-21 18:14:03,045';

async function logger(options: { production?: boolean; level?: LogLevel; boot?: Parameters<typeof usePageHost>[2] } = {}) {
  const root = await makeTemp();
  usePageHost(root, {}, options.boot);
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 18, 14, 3, 45), toFake: ['Date'] });
  const file = path.join(root, 'logs', 'zv-launcher.log');
  const writer = new FileLogger(file, options.level, { production: options.production ?? false });
  const lines = async () => {
    await writer.flush();
    const text = await readFile(file, 'utf8');
    // Everything after the header block, which is the first line's message.
    return text.replace(/^[\s\S]*?-{49}[\s\S]*?-{49}\r?\n/, '');
  };
  return { writer, file, lines };
}

describe('FileLogger lines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with the header as an INFO line', async () => {
    const { writer, file } = await logger();
    await writer.flush();
    const text = await readFile(file, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe(`${STAMP}\tINFO\t`);
    expect(lines[1]).toBe('-'.repeat(49));
    expect(lines[2]).toMatch(/^Zorvex Launcher \d+\.\d+\.\d+-\w+$/);
    expect(lines[6]).toBe('-'.repeat(49));
    expect(lines[7]).toBe('');
  });

  it.each([
    ['debug', false, '[SchemeHandler/processCmdList]#uri:', ['user/library'], `${STAMP}\tDEBUG\tSchemeHandler/processCmdList#uri:\t[ 'user/library' ]\n`],
    ['debug', true, '[SchemeHandler/processCmdList]#uri:', ['user/library'], `${STAMP}\tDEBUG\t#uri:\n`],
    ['debug', true, undefined, [], `${STAMP}\tDEBUG\t\n`],
    ['info', true, '[Engines] loaded', [], `${STAMP}\tINFO\t[Engines] loaded\n`],
    ['log', true, 'plain', [1, { a: 'b' }], `${STAMP}\tLOG\tplain\t[ 1, { a: 'b' } ]\n`],
    ['warn', true, '[Queue]#slow', [], `${STAMP}\tWARN\t[Queue]#slow\n`],
    ['dir', true, { id: 7 }, [], `${STAMP}\tWARN\t{ id: 7 }\n`],
  ] as const)('%s (production %s) of %j writes its line byte for byte', async (method, production, message, extra, expected) => {
    const { writer, lines } = await logger({ production });
    (writer[method] as (message?: unknown, ...extra: unknown[]) => void)(message, ...extra);
    expect(await lines()).toBe(expected);
  });

  it('writes nothing for trace and for levels below its own, but always the dir line', async () => {
    const { writer, lines } = await logger({ level: LogLevel.ERROR });
    writer.debug('d');
    writer.info('i');
    writer.log('l');
    writer.warn('w');
    writer.trace();
    writer.dir('shown');
    writer.error('e');
    expect(await lines()).toBe(`${STAMP}\tWARN\t'shown'\n${STAMP}\tERROR\te\n`);
  });

  it('writes an error text unchanged and the error among the extra values', async () => {
    const { writer, lines } = await logger();
    writer.error('[Settings/moveAssets]#error', new Error('disk gone'));
    expect(await lines()).toBe(`${STAMP}\tERROR\t[Settings/moveAssets]#error\t[ [Error: disk gone] ]\n`);
  });

  it('writes an error value with its message, code and stack', async () => {
    const { writer, lines } = await logger();
    const error = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    writer.error(error);
    const text = await lines();
    expect(text.startsWith(`${STAMP}\tERROR\tEPERM: operation not permitted EPERM\nError: EPERM: operation not permitted\n    at `)).toBe(true);
  });

  it('writes an HTTP error as its request, without the Authorization header, leaving the request alone', async () => {
    const { writer, lines } = await logger();
    const headers = { Accept: 'application/json', authorization: 'Bearer secret-token-value' };
    const error = Object.assign(new Error('Request failed'), {
      status: 404,
      statusText: 'Not Found',
      config: { method: 'GET', url: 'http://127.0.0.1:47620/web/api/launcher/news', headers },
    });
    writer.error(error);
    const text = await lines();
    expect(text.split('\n')[0]).toBe(`${STAMP}\tERROR\tGET 404 Not Found http://127.0.0.1:47620/web/api/launcher/news {"Accept":"application/json"}`);
    expect(text).not.toContain('secret-token-value');
    expect(headers.authorization).toBe('Bearer secret-token-value');
  });

  it('uses the Windows line end on Windows', async () => {
    const { writer, lines } = await logger({ boot: { platform: 'win32' } });
    writer.info('one');
    expect(await lines()).toBe(`${STAMP}\tINFO\tone\r\n`);
  });

  it('appends lines in call order, also when many come at once', async () => {
    const { writer, lines } = await logger();
    for (let index = 0; index < 200; index += 1) writer.info(`line ${index}`);
    const written = (await lines()).trimEnd().split('\n');
    expect(written.map((line) => line.split('\t')[2])).toEqual(Array.from({ length: 200 }, (_, index) => `line ${index}`));
  });

  it('never fails its caller when the file cannot be written', async () => {
    const root = await makeTemp();
    usePageHost(root);
    const writer = new FileLogger(path.join(root, 'missing\0name.log'));
    expect(() => writer.error('still fine')).not.toThrow();
    await expect(writer.flush()).resolves.toBeUndefined();
  });
});

describe('secrets in the page log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const jwt =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjMiLCJleHAiOjE3OTk5OTk5OTl9.c2lnbmF0dXJlLWJ5dGVzLWhlcmU';

  it.each([
    ['a signed token in a message', `token refreshed ${jwt}`, [], jwt],
    ['a bearer header in a message', 'sent Authorization: Bearer abc.def-123', [], 'abc.def-123'],
    ['a basic header', 'help desk Basic dXNlcjpwYXNzd29yZA==', [], 'dXNlcjpwYXNzd29yZA=='],
    ['a token in an address', 'GET https://web.test/launcher?ssoToken=s3cr3t-sso&x=1', [], 's3cr3t-sso'],
    ['a password in a record', 'sign in', [{ username: 'ada', password: 'hunter22' }], 'hunter22'],
    ['the stay-signed-in value', 'refresh', [{ token: 'tok-123456', remember: 'remember-me-value' }], 'remember-me-value'],
    ['a nested secret', 'request', [{ config: { headers: { 'X-Api-Key': 'k3y-v4lue-123' } } }], 'k3y-v4lue-123'],
    ['secrets inside JSON text', 'body {"rememberToken":"rt-98765","quraToken":"qt-12345"}', [], 'rt-98765'],
    ['an error carrying a request', 'failed', [Object.assign(new Error('401'), { config: { headers: { Authorization: 'Bearer zzz-secret' } } })], 'zzz-secret'],
  ])('cuts %s', async (_case, message, extra, secret) => {
    const root = await makeTemp();
    usePageHost(root);
    const file = path.join(root, 'page.log');
    const writer = new FileLogger(file, LogLevel.DEBUG, { production: false });
    writer.info(message, ...extra);
    writer.debug(message, ...extra);
    writer.error(message, ...extra);
    await writer.flush();
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toContain('[redacted]');
  });

  it('cuts the configured help-desk key and a registered token wherever they appear', async () => {
    const root = await makeTemp();
    usePageHost(root, {}, { appConfig: { FRESHDESK_API_KEY: 'AbCdEfGhIj123456789' } });
    registerSecret('plain-looking-opaque-value');
    const file = path.join(root, 'page.log');
    const writer = new FileLogger(file);
    writer.warn('key AbCdEfGhIj123456789 and plain-looking-opaque-value', { note: 'AbCdEfGhIj123456789' });
    writer.error(new Error('failed with plain-looking-opaque-value'));
    await writer.flush();
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('AbCdEfGhIj123456789');
    expect(text).not.toContain('plain-looking-opaque-value');
  });

  it('keeps the values a reader needs', async () => {
    const root = await makeTemp();
    usePageHost(root);
    const file = path.join(root, 'page.log');
    const writer = new FileLogger(file, LogLevel.DEBUG, { production: false });
    writer.info('[Engines] loaded C:\\Engines\\5.7', { version: '5.7.1', path: '/opt/engines' });
    await writer.flush();
    expect(await readFile(file, 'utf8')).toContain("\tINFO\t[Engines] loaded C:\\Engines\\5.7\t[ { version: '5.7.1', path: '/opt/engines' } ]");
  });
});

describe('AppLogger', () => {
  it('hands each call to the console first, then to the page log in the log folder', async () => {
    const root = await makeTemp();
    usePageHost(root);
    const seen: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((message: unknown) => void seen.push(`console ${String(message)}`));
    const logger = AppLogger.get();
    expect(AppLogger.get()).toBe(logger);
    logger.warn('[Queue]#slow', 3);
    await logger.flush();
    spy.mockRestore();
    expect(seen).toEqual(['console [Queue]#slow']);
    const text = await readFile(path.join(root, 'logs', 'zv-launcher.log'), 'utf8');
    expect(text).toMatch(/\tWARN\t\[Queue\]#slow\t\[ 3 \]\n$/);
  });
});
