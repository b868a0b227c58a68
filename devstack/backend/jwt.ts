/**
 * The local backend's JSON Web Tokens: HS256 with one shared secret, as a Supabase project signs its
 * API keys and access tokens.
 */
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

/** Supabase's local development secret: well known, so never use it outside development. */
export const DEVELOPMENT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
/** The roles a token may name; the API never switches to any other database role. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];
/** Far enough ahead that development keys never expire (2035-01-01, as Supabase's local keys run years). */
const API_KEY_EXPIRY_S = 2_051_222_400;
/** The year 2024, as Supabase's local keys are dated. */
const API_KEY_ISSUED_AT_S = 1_704_067_200;

export type JwtClaims = Record<string, unknown> & { role?: unknown; sub?: unknown; exp?: unknown };

/** Why a token was refused, in PostgREST's words ("JWT expired", ...). */
export class JwtError extends Error {
  override readonly name = 'JwtError';
}

/** Verified tokens kept for reuse: every call of a phone carries the same key or access token. */
const VERIFIED_CACHE_SIZE = 1000;

export class JwtKeys {
  private readonly _key: Uint8Array;
  private readonly _verified = new Map<string, JwtClaims>();

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('the JWT secret must be at least 32 characters long');
    this._key = new TextEncoder().encode(secret);
  }

  sign(claims: JwtClaims): Promise<string> {
    return new SignJWT(claims as JWTPayload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this._key);
  }

  /** The API key of a role: a long-lived token with only `iss`, `role`, `iat` and `exp`. */
  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return this.sign({ iss: 'supabase-demo', role, iat: API_KEY_ISSUED_AT_S, exp: API_KEY_EXPIRY_S });
  }

  /** The claims of a valid token; JwtError with PostgREST's message otherwise. */
  async verify(token: string): Promise<JwtClaims> {
    const known = this._verified.get(token);
    if (known && (typeof known.exp !== 'number' || known.exp * 1000 > Date.now())) return known;
    const claims = await this._verify(token);
    if (this._verified.size >= VERIFIED_CACHE_SIZE) this._verified.clear();
    this._verified.set(token, claims);
    return claims;
  }

  private async _verify(token: string): Promise<JwtClaims> {
    if (token.split('.').length !== 3) {
      throw new JwtError(`Expected 3 parts in JWT; got ${token.split('.').length}`);
    }
    try {
      const { payload } = await jwtVerify(token, this._key, { algorithms: ['HS256'] });
      return payload as JwtClaims;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new JwtError('JWT expired');
      if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'nbf')
        throw new JwtError('JWT not yet valid');
      if (error instanceof errors.JOSEAlgNotAllowed)
        throw new JwtError('Wrong or unsupported encoding algorithm');
      throw new JwtError('JWT cryptographic operation failed');
    }
  }
}

/** The database role a token's claims ask for; tokens without a role act as anon, as PostgREST does. */
export function roleOf(claims: JwtClaims): string {
  return typeof claims.role === 'string' && claims.role !== '' ? claims.role : 'anon';
}

export function isApiRole(role: string): role is ApiRole {
  return (API_ROLES as readonly string[]).includes(role);
}
