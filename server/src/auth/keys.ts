// The one signing key of this server: custom tokens, ID tokens and refresh tokens are all signed with it,
// so that tokens handed out before a restart stay valid after it. It lives in the data directory only.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

export const SIGNING_ALG = 'RS256';
export const SIGNING_KEY_FILE = 'auth-signing-key.json';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

interface KeyFile {
  kid: string;
  alg: string;
  jwk: JWK;
}

async function fromFile(text: string): Promise<SigningKey> {
  let stored: KeyFile;
  try {
    stored = JSON.parse(text) as KeyFile;
  } catch {
    // Not the parser's message: it quotes the text, which is the private key.
    throw new Error(`${SIGNING_KEY_FILE} is not valid JSON`);
  }
  if (stored?.alg !== SIGNING_ALG || typeof stored.kid !== 'string' || !stored.jwk?.n || !stored.jwk.e) {
    throw new Error(`${SIGNING_KEY_FILE} does not hold an ${SIGNING_ALG} key`);
  }
  const { kty, n, e } = stored.jwk;
  return {
    kid: stored.kid,
    privateKey: (await importJWK(stored.jwk, SIGNING_ALG)) as CryptoKey,
    publicKey: (await importJWK({ kty, n, e }, SIGNING_ALG)) as CryptoKey,
  };
}

/** Reads the key from `dataDir`, creating it (mode 600) on first start. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    return await fromFile(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { modulusLength: 2048, extractable: true });
  const stored: KeyFile = {
    kid: crypto.randomBytes(16).toString('hex'),
    alg: SIGNING_ALG,
    jwk: await exportJWK(privateKey),
  };
  try {
    // 'wx': two servers starting on one directory must not overwrite each other's key.
    fs.writeFileSync(file, JSON.stringify(stored) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return fromFile(fs.readFileSync(file, 'utf8'));
  }
  return fromFile(JSON.stringify(stored));
}
