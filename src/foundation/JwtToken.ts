export interface DecodedToken {
  header: unknown;
  payload: unknown;
  signature: string;
}

function base64ToBytes(part: string): Uint8Array {
  // The URL-safe alphabet and missing padding are accepted too.
  const standard = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(standard.padEnd(standard.length + ((4 - (standard.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function base64ToText(part: string): string {
  return new TextDecoder().decode(base64ToBytes(part));
}

function isNonEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** Reads an access token's parts and expiry; the signature is not checked. */
export class JwtToken {
  static decode(token: string | null | undefined): DecodedToken | false {
    if (!token) return false;
    const parts = token.split('.');
    if (parts.length < 3) throw new Error('Token is invalid');
    return {
      header: JSON.parse(base64ToText(parts[0])) as unknown,
      payload: JSON.parse(base64ToText(parts[1])) as unknown,
      signature: base64ToText(parts[2]),
    };
  }

  static isValidToken(token: string | null | undefined): boolean {
    try {
      const decoded = JwtToken.decode(token);
      return decoded !== false && isNonEmpty(decoded.header) && isNonEmpty(decoded.payload) && isNonEmpty(decoded.signature);
    } catch {
      return false;
    }
  }

  /** Milliseconds since the epoch; 0 when the token has no readable expiry. */
  static getExpireTime(token: string | null | undefined): number {
    let decoded: DecodedToken | false;
    try {
      decoded = JwtToken.decode(token);
    } catch {
      return 0;
    }
    if (!decoded) return 0;
    const { payload } = decoded;
    if (!payload || typeof payload !== 'object' || !Object.hasOwn(payload, 'exp')) return 0;
    const expiry = Number((payload as { exp: unknown }).exp) * 1000;
    return Number.isFinite(expiry) ? expiry : 0;
  }

  static hasTokenExpired(token: string | null | undefined): boolean {
    if (!token) return true;
    const expiry = JwtToken.getExpireTime(token);
    return expiry === 0 || Date.now() > expiry;
  }

  static getExpireTimeFromNow(token: string | null | undefined): number {
    return Math.max(0, JwtToken.getExpireTime(token) - Date.now());
  }
}
