import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Signed per run: a token from one stand-in is worthless to the next.
const secret = randomBytes(32);

const base64url = (value: Buffer | string) => Buffer.from(value).toString('base64url');

/** A JSON web token as the account service issues them: `exp` in seconds, signed HS256. */
export function issueToken(userId: number, lifetimeSeconds: number, nowMs = Date.now()): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const iat = Math.floor(nowMs / 1000);
  const payload = base64url(JSON.stringify({ sub: String(userId), uid: userId, iat, exp: iat + lifetimeSeconds }));
  const signature = base64url(createHmac('sha256', secret).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${signature}`;
}

/** The user id a valid, unexpired token names, or null. */
export function verifyToken(token: string | undefined | null, nowMs = Date.now()): number | null {
  if (!token) return null;
  const [header, payload, signature] = token.split('.');
  if (!header || !payload || !signature) return null;
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { uid?: number; exp?: number };
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
  return typeof claims.uid === 'number' ? claims.uid : null;
}

/** The user id of a request's bearer token, or null. */
export function bearerUser(authorization: string | undefined): number | null {
  const match = /^Bearer (.+)$/.exec(authorization ?? '');
  return match ? verifyToken(match[1]) : null;
}
