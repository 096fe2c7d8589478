import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtToken } from './JwtToken';

const base64Url = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
const token = (payload: unknown, header: unknown = { alg: 'HS256', typ: 'JWT' }, signature = 'signature-bytes') =>
  `${base64Url(header)}.${base64Url(payload)}.${base64Url(signature)}`;

const NOW = Date.UTC(2026, 0, 1);

describe('JwtToken', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('decodes header, payload and signature, URL-safe alphabet included', () => {
    const text = token({ sub: 'ünïcode?>', exp: 1 });
    expect(text).toMatch(/[-_]/);
    expect(JwtToken.decode(text)).toEqual({
      header: { alg: 'HS256', typ: 'JWT' },
      payload: { sub: 'ünïcode?>', exp: 1 },
      signature: 'signature-bytes',
    });
    expect(JwtToken.decode(`${text}.ignored.parts`)).toMatchObject({ payload: { exp: 1 } });
  });

  it.each([[''], [null], [undefined]])('gives false for the empty token %j', (empty) => {
    expect(JwtToken.decode(empty)).toBe(false);
  });

  it('refuses a token of fewer than three parts and one whose JSON is broken', () => {
    expect(() => JwtToken.decode('a.b')).toThrow('Token is invalid');
    expect(() => JwtToken.decode(`${base64Url('{not json')}.${base64Url({})}.x`)).toThrow();
  });

  it.each([
    ['a well-formed token', token({ exp: 1 }), true],
    ['an empty payload', token({}), false],
    ['an empty signature', token({ exp: 1 }, undefined, ''), false],
    ['two parts', 'abc.def', false],
    ['garbage', 'not.a.token', false],
  ])('isValidToken of %s is %s', (_case, text, valid) => {
    expect(JwtToken.isValidToken(text)).toBe(valid);
  });

  it('reads the expiry and the time left', () => {
    vi.useFakeTimers({ now: NOW });
    const expiresIn90s = token({ exp: NOW / 1000 + 90 });
    expect(JwtToken.getExpireTime(expiresIn90s)).toBe(NOW + 90_000);
    expect(JwtToken.getExpireTimeFromNow(expiresIn90s)).toBe(90_000);
    expect(JwtToken.hasTokenExpired(expiresIn90s)).toBe(false);
    vi.setSystemTime(NOW + 90_001);
    expect(JwtToken.hasTokenExpired(expiresIn90s)).toBe(true);
    expect(JwtToken.getExpireTimeFromNow(expiresIn90s)).toBe(0);
  });

  it.each([
    ['without exp', token({ sub: 'a' })],
    ['whose payload is a bare number', token(42)],
    ['that is malformed', 'eyJhbGciOi.broken'],
    ['whose parts are not Base64 JSON', 'x.y.z'],
  ])('a token %s has no expiry, counts as expired and has no time left', (_case, text) => {
    vi.useFakeTimers({ now: NOW });
    expect(JwtToken.getExpireTime(text)).toBe(0);
    expect(JwtToken.hasTokenExpired(text)).toBe(true);
    expect(JwtToken.getExpireTimeFromNow(text)).toBe(0);
  });
});
