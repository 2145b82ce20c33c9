// The three kinds of token, all signed JWTs with the server's key. They differ by audience, so one kind
// can never pass for another:
// - custom token: Google's custom-token shape (`uid`, `claims`, the identitytoolkit audience, 1 h);
// - ID token: what Firebase Auth issues (`aud` = project, `iss` = securetoken/project, 1 h);
// - refresh token: our own audience, no expiry; it carries what the next ID token needs.
import crypto from 'node:crypto';
import { errors, jwtVerify, SignJWT, UnsecuredJWT, type JWTPayload } from 'jose';
import { SIGNING_ALG, type SigningKey } from './keys.js';

export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** Lifetime of custom and ID tokens, seconds. Over 300 s: the SDK refreshes 5 minutes before expiry. */
export const TOKEN_LIFETIME = 3600;

/** Claim names Firebase refuses in a custom token's developer claims. */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
]);
/** Firebase's limit on developer claims, as JSON. */
const MAX_CLAIMS_BYTES = 1000;

export type Claims = Record<string, unknown>;

/** The account firebase-admin names as the signer of the unsigned custom tokens it makes for an emulator. */
export const EMULATOR_ACCOUNT = 'firebase-auth-emulator@example.com';

export function uidProblem(uid: unknown): string | null {
  if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128)
    return 'uid must be a string of 1 to 128 characters';
  return null;
}

export function claimsProblem(claims: unknown): string | null {
  if (claims === undefined) return null;
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) return 'claims must be an object';
  const reserved = Object.keys(claims).find((k) => RESERVED_CLAIMS.has(k));
  if (reserved) return `claim "${reserved}" is reserved`;
  if (Buffer.byteLength(JSON.stringify(claims)) > MAX_CLAIMS_BYTES) return `claims are over ${MAX_CLAIMS_BYTES} bytes`;
  return null;
}

/** A token that does not verify; `expired` when it did verify except for its age. */
export class TokenRefused extends Error {
  constructor(readonly expired = false) {
    super(expired ? 'token expired' : 'token invalid');
  }
}

const seconds = () => Math.floor(Date.now() / 1000);

export interface Session {
  uid: string;
  claims: Claims;
  /** When the user signed in, seconds; kept across refreshes. */
  authTime: number;
}

function isUnsigned(token: string): boolean {
  try {
    const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8')) as { alg?: unknown };
    return header.alg === 'none';
  } catch {
    return false;
  }
}

export class TokenIssuer {
  readonly idTokenIssuer: string;
  private readonly serviceAccount: string;
  private readonly refreshAudience: string;

  /**
   * `unsigned`: play Firebase's auth emulator for firebase-admin, which signs nothing and checks no signature.
   * ID tokens are then unsigned, and unsigned ID and custom tokens are taken: anyone who reaches the server can
   * be anyone, which is why the server takes this only on a loopback address (main.ts).
   */
  constructor(
    private readonly key: SigningKey,
    readonly projectId: string,
    private readonly unsigned = false,
  ) {
    this.idTokenIssuer = `https://securetoken.google.com/${projectId}`;
    this.serviceAccount = `kestrin-auth@${projectId}.iam.gserviceaccount.com`;
    this.refreshAudience = `${this.idTokenIssuer}/refresh`;
  }

  private sign(payload: JWTPayload): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: 'JWT' })
      .sign(this.key.privateKey);
  }

  private async verify(token: string, audience: string, issuer: string | string[]): Promise<JWTPayload> {
    if (this.unsigned && isUnsigned(token)) {
      try {
        const { payload } = UnsecuredJWT.decode(token, { audience, issuer, requiredClaims: ['iat', 'sub'] });
        return payload;
      } catch (err) {
        throw new TokenRefused(err instanceof errors.JWTExpired);
      }
    }
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [SIGNING_ALG],
        audience,
        issuer,
        requiredClaims: ['iat', 'sub'],
      });
      return payload;
    } catch (err) {
      throw new TokenRefused(err instanceof errors.JWTExpired);
    }
  }

  async mintCustomToken(uid: string, claims?: Claims): Promise<string> {
    const problem = uidProblem(uid) ?? claimsProblem(claims);
    if (problem) throw new Error(problem);
    const iat = seconds();
    return this.sign({
      aud: CUSTOM_TOKEN_AUDIENCE,
      iat,
      exp: iat + TOKEN_LIFETIME,
      iss: this.serviceAccount,
      sub: this.serviceAccount,
      uid,
      ...(claims && Object.keys(claims).length ? { claims } : {}),
    });
  }

  /** The uid and claims of a valid custom token, and when it was minted (seconds). */
  async verifyCustomToken(token: string): Promise<{ uid: string; claims: Claims; issuedAt: number }> {
    const issuers = this.unsigned ? [this.serviceAccount, EMULATOR_ACCOUNT] : this.serviceAccount;
    const payload = await this.verify(token, CUSTOM_TOKEN_AUDIENCE, issuers);
    const { uid, claims, iat, exp } = payload as JWTPayload & { uid?: unknown; claims?: unknown };
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp - iat > TOKEN_LIFETIME) throw new TokenRefused();
    if (uidProblem(uid) || claimsProblem(claims)) throw new TokenRefused();
    return { uid: uid as string, claims: (claims as Claims | undefined) ?? {}, issuedAt: iat };
  }

  async issueIdToken(session: Session): Promise<string> {
    const iat = seconds();
    const payload: JWTPayload = {
      // Developer claims first: the standard ones below must win over any of the same name.
      ...session.claims,
      iss: this.idTokenIssuer,
      aud: this.projectId,
      auth_time: session.authTime,
      user_id: session.uid,
      sub: session.uid,
      iat,
      exp: iat + TOKEN_LIFETIME,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    };
    // firebase-admin takes only unsigned ID tokens from an emulator.
    return this.unsigned ? new UnsecuredJWT(payload).encode() : this.sign(payload);
  }

  /** The claims of a valid ID token. */
  verifyIdToken(token: string): Promise<JWTPayload & { sub: string }> {
    return this.verify(token, this.projectId, this.idTokenIssuer) as Promise<JWTPayload & { sub: string }>;
  }

  issueRefreshToken(session: Session): Promise<string> {
    return this.sign({
      iss: this.idTokenIssuer,
      aud: this.refreshAudience,
      sub: session.uid,
      iat: seconds(),
      jti: crypto.randomBytes(12).toString('base64url'),
      auth_time: session.authTime,
      claims: session.claims,
    });
  }

  async verifyRefreshToken(token: string): Promise<Session> {
    const payload = await this.verify(token, this.refreshAudience, this.idTokenIssuer);
    const { sub, auth_time, claims } = payload as JWTPayload & { auth_time?: unknown; claims?: unknown };
    if (uidProblem(sub) || typeof auth_time !== 'number' || claimsProblem(claims)) throw new TokenRefused();
    return { uid: sub as string, authTime: auth_time, claims: (claims as Claims | undefined) ?? {} };
  }
}
