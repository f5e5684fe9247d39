// The short-lived tokens that the config function hands out and only our relay accepts. Browsers never hold the
// prediction service's key: a token read out of an installation is worth one hour of rate-limited relaying.
import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export const RELAY_TOKEN_TTL_S = 3600;
const ISSUER = 'ai-music/getConfig';
const AUDIENCE = 'ai-music/relay';
const ALGORITHM = 'HS256';
/** HS256 wants a key at least as long as its hash. */
export const MIN_SECRET_BYTES = 32;

export interface RelayTokenClaims {
  /** The attested app the token was handed to. */
  appId: string;
  /** Unique per token: the key of its rate limit. */
  tokenId: string;
  expiresAt: number;
}

export type TokenCheck =
  { ok: true; claims: RelayTokenClaims } | { ok: false; reason: 'missing' | 'expired' | 'invalid' };

export interface RelayTokensOptions {
  ttlS?: number;
  clock?: () => number;
}

export class RelayTokens {
  private readonly key: Uint8Array;
  private readonly ttlS: number;
  private readonly clock: () => number;

  constructor(secret: string, options: RelayTokensOptions = {}) {
    this.key = new TextEncoder().encode(secret);
    if (this.key.byteLength < MIN_SECRET_BYTES) {
      throw new Error(`the relay token secret must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    this.ttlS = options.ttlS ?? RELAY_TOKEN_TTL_S;
    this.clock = options.clock ?? Date.now;
  }

  mint(appId: string): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({ app: appId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlS)
      .sign(this.key);
  }

  /** The signature comparison is WebCrypto's HMAC verify, which takes the same time for every wrong byte. */
  async verify(token: string | undefined): Promise<TokenCheck> {
    if (token === undefined || token === '') return { ok: false, reason: 'missing' };
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'jti'],
        currentDate: new Date(this.clock()),
        clockTolerance: 0,
      });
      if (typeof payload.app !== 'string' || typeof payload.jti !== 'string' || payload.exp === undefined) {
        return { ok: false, reason: 'invalid' };
      }
      return {
        ok: true,
        claims: { appId: payload.app, tokenId: payload.jti, expiresAt: payload.exp * 1000 },
      };
    } catch (error) {
      // Only a genuine token may be called expired: jose checks the signature before the time.
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}

/** `Token <t>` (what the app sends) or `Bearer <t>`. */
export function tokenFromAuthorization(header: string | undefined): string | undefined {
  const match = /^(?:Token|Bearer)\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
