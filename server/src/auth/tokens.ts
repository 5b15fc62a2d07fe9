import { createHash, createHmac, randomBytes, timingSafeEqual, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

/** Type claim of access tokens; refresh tokens are opaque, so the two can never be confused. */
const ACCESS_TYPE = 'access';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

/** Tokens whose signature has been checked once; bounded so that a flood cannot grow it. */
const VERIFIED_CACHE_SIZE = 10_000;

export class AccessTokens {
  readonly #key: Promise<webcrypto.CryptoKey>;
  readonly #ttlSeconds: number;
  readonly #now: () => number;
  readonly #verified = new Map<string, { claims: AccessClaims; exp: number }>();

  constructor(secret: string, ttlSeconds: number, now: () => number) {
    // Imported once: importing the key again on every request costs more than the HMAC itself.
    this.#key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.#ttlSeconds = ttlSeconds;
    this.#now = now;
  }

  async issue(claims: AccessClaims): Promise<string> {
    const issuedAt = Math.floor(this.#now() / 1000);
    return new SignJWT({ typ: ACCESS_TYPE, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuedAt(issuedAt)
      .setJti(randomBytes(12).toString('base64url'))
      .setExpirationTime(issuedAt + this.#ttlSeconds)
      .sign(await this.#key);
  }

  /**
   * The claims of a valid, unexpired access token; null for anything else. A token that passed
   * once is remembered with its expiry, so that the signature is not checked again on every
   * request; whether its session is still open is the caller's check, made every time.
   */
  async verify(token: string): Promise<AccessClaims | null> {
    const nowSeconds = Math.floor(this.#now() / 1000);
    const known = this.#verified.get(token);
    if (known !== undefined) {
      if (nowSeconds < known.exp) return known.claims;
      this.#verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.#key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp', 'sid', 'typ'],
        currentDate: new Date(this.#now()),
        clockTolerance: 0,
      });
      if (payload.typ !== ACCESS_TYPE || typeof payload.sid !== 'string') return null;
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId < 1 || String(userId) !== payload.sub)
        return null;
      const claims = { userId, sessionId: payload.sid };
      if (this.#verified.size >= VERIFIED_CACHE_SIZE)
        this.#verified.delete(this.#verified.keys().next().value!);
      this.#verified.set(token, { claims, exp: payload.exp! });
      return claims;
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) return null;
      throw error;
    }
  }
}

/** 256 random bits and a 128-bit tag, both base64url without padding, joined by a dot. */
const REFRESH_TOKEN = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{22})$/;

/**
 * Refresh tokens are opaque to clients and stored only as their hash, but each carries a tag
 * made with the server's secret, so that a made-up token is refused before the database is
 * asked about it.
 */
export class RefreshTokens {
  readonly #key: Buffer;

  constructor(secret: string) {
    // A key of its own, so that no tag can ever pass for an access token's signature.
    this.#key = createHmac('sha256', secret).update('tovrin refresh-token tag').digest();
  }

  #tag(random: string): Buffer {
    return createHmac('sha256', this.#key).update(random, 'utf8').digest().subarray(0, 16);
  }

  issue(): string {
    const random = randomBytes(32).toString('base64url');
    return `${random}.${this.#tag(random).toString('base64url')}`;
  }

  /**
   * Whether the token is one this server (or one sharing its secret) handed out, spelled as it
   * was handed out. The tag is compared as text: decoding would ignore the unused bits of its
   * last character, and let 15 other spellings of every token through to the database.
   */
  verify(token: string): boolean {
    const match = REFRESH_TOKEN.exec(token);
    if (match === null) return false;
    const expected = Buffer.from(this.#tag(match[1]!).toString('base64url'));
    return timingSafeEqual(Buffer.from(match[2]!), expected);
  }
}

export function hashRefreshToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ ]+([^\s]+)[ ]*$/i.exec(header);
  return match === null ? null : match[1]!;
}
