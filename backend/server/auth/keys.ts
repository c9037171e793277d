// Signing keys of access tokens: ES256 key pairs kept together as one key ring. Every gateway process
// over one data folder reads the same ring file (mode 0600), so each of them signs and verifies with
// the same keys. The public halves are published at /auth/v1/.well-known/jwks.json, where a desktop
// learns them to check a token while the server cannot be reached.
//
// Rotation without breaking sessions: the ring always publishes a `next` key besides the `current`
// one, so a client that learned the keys before a rotation already knows the key of the tokens
// issued after it; the key that signed until the rotation stays published (and verifies) until the
// rotation after that.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { decodeProtectedHeader, importJWK, type JWK, type JWTPayload, jwtVerify, type SignJWT } from 'jose';

export const SIGNING_ALGORITHM = 'ES256';

export interface StoredKey {
  kid: string;
  createdAt: string;
  /** The private key as a JWK (EC P-256). */
  privateJwk: JWK;
}

export interface KeyRing {
  /** Key id of the key that signs. */
  current: string;
  /** Key id of the key that signs after the next rotation; already published. */
  next: string;
  keys: StoredKey[];
}

/** The public JSON Web Key Set of a ring, as /auth/v1/.well-known/jwks.json answers it. */
export interface PublicKeySet {
  keys: JWK[];
}

function newKey(): StoredKey {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    kid: randomUUID(),
    createdAt: new Date().toISOString(),
    privateJwk: privateKey.export({ format: 'jwk' }) as JWK,
  };
}

/** A new ring: a current and a next key. */
export function newKeyRing(): KeyRing {
  const current = newKey();
  const next = newKey();
  return { current: current.kid, next: next.kid, keys: [current, next] };
}

/**
 * The ring after one rotation: the next key signs, a new next key is made, the key that signed until
 * now stays for verification, and anything older is dropped.
 */
export function rotateKeyRing(ring: KeyRing): KeyRing {
  const made = newKey();
  const keep = new Set([ring.current, ring.next]);
  return {
    current: ring.next,
    next: made.kid,
    keys: [...ring.keys.filter((key) => keep.has(key.kid)), made],
  };
}

/** Throws unless `value` is a usable ring (the current and the next key among its keys). */
export function checkKeyRing(value: unknown): KeyRing {
  const ring = value as KeyRing;
  const ok =
    ring !== null &&
    typeof ring === 'object' &&
    Array.isArray(ring.keys) &&
    ring.keys.every((k) => k && typeof k.kid === 'string' && k.privateJwk?.kty === 'EC') &&
    ring.keys.some((k) => k.kid === ring.current) &&
    ring.keys.some((k) => k.kid === ring.next);
  if (!ok) throw new Error('İmza anahtarları dosyası bozuk.');
  return ring;
}

function publicJwk(key: StoredKey): JWK {
  const { kty, crv, x, y } = key.privateJwk;
  return { kty, crv, x, y, kid: key.kid, alg: SIGNING_ALGORITHM, use: 'sig' };
}

export function publicKeySet(ring: KeyRing): PublicKeySet {
  return { keys: ring.keys.map(publicJwk) };
}

/** Reads the ring file; null when there is none. */
export function readKeyRing(file: string): KeyRing | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return checkKeyRing(JSON.parse(text));
}

/** Writes the ring file in one step (a reader sees the old or the new ring), readable only by us. */
export function writeKeyRing(file: string, ring: KeyRing): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(ring), { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

/**
 * The ring of `file`, made on first use. Processes started together over one folder agree on one
 * ring: the file is created exclusively, and a loser of that race reads the winner's ring.
 */
export function loadOrCreateKeyRing(file: string): KeyRing {
  const found = readKeyRing(file);
  if (found) return found;
  const ring = newKeyRing();
  let handle: number;
  try {
    handle = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKeyRing(file);
    throw error;
  }
  try {
    writeFileSync(handle, JSON.stringify(ring));
  } finally {
    closeSync(handle);
  }
  chmodSync(file, 0o600);
  return ring;
}

/** Rotates the ring kept in `file`; running gateways take the new ring up within seconds. */
export function rotateKeyRingFile(file: string): KeyRing {
  const ring = rotateKeyRing(loadOrCreateKeyRing(file));
  writeKeyRing(file, ring);
  return ring;
}

const RELOAD_CHECK_MS = 5000;

type VerifyKey = Awaited<ReturnType<typeof importJWK>>;

/**
 * Signs and verifies with a ring. With a file, the ring is read again when the file changed (checked
 * at most every few seconds, and at once for a token of a key id not known yet), so a rotation made
 * by one process reaches every other process over the same folder.
 */
export class SigningKeys {
  private ring: KeyRing;
  private imported = new Map<string, Promise<{ privateKey: VerifyKey; publicKey: VerifyKey }>>();
  private checkedAt = 0;
  private fileStamp = 0;

  constructor(
    ring: KeyRing,
    private readonly file?: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.ring = checkKeyRing(ring);
    if (file) this.fileStamp = this.stamp();
    this.checkedAt = clock();
  }

  private stamp(): number {
    try {
      return statSync(this.file as string).mtimeMs;
    } catch {
      return 0;
    }
  }

  /** Reads the ring file again when it changed; `force` skips the wait between checks. */
  private refresh(force = false): void {
    if (!this.file) return;
    const now = this.clock();
    if (!force && now - this.checkedAt < RELOAD_CHECK_MS) return;
    this.checkedAt = now;
    const stamp = this.stamp();
    if (stamp === this.fileStamp) return;
    try {
      const ring = readKeyRing(this.file);
      if (ring) {
        this.ring = ring;
        this.fileStamp = stamp;
      }
    } catch {
      // a ring file half written by hand: keep signing with the ring we have
    }
  }

  private keyPair(kid: string) {
    // a key dropped from the ring by a rotation no longer verifies, even if it was imported before
    const stored = this.ring.keys.find((key) => key.kid === kid);
    if (!stored) return null;
    let pair = this.imported.get(kid);
    if (!pair) {
      pair = (async () => ({
        privateKey: await importJWK(stored.privateJwk, SIGNING_ALGORITHM),
        publicKey: await importJWK(publicJwk(stored), SIGNING_ALGORITHM),
      }))();
      this.imported.set(kid, pair);
    }
    return pair;
  }

  /** The public keys of the ring. */
  jwks(): PublicKeySet {
    this.refresh();
    return publicKeySet(this.ring);
  }

  /** Whether the key `kid` still verifies: it is in the ring as last read (read again as `jwks` does). */
  verifies(kid: string): boolean {
    this.refresh();
    return this.ring.keys.some((key) => key.kid === kid);
  }

  /** Signs `jwt` with the current key. */
  async sign(jwt: SignJWT): Promise<string> {
    this.refresh();
    const kid = this.ring.current;
    const pair = await this.keyPair(kid);
    return jwt.setProtectedHeader({ alg: SIGNING_ALGORITHM, typ: 'JWT', kid }).sign(pair!.privateKey);
  }

  /** Verifies an ES256 token of the ring (signature, expiry); throws jose's errors otherwise. */
  async verify(token: string): Promise<JWTPayload> {
    this.refresh();
    const header = decodeProtectedHeader(token);
    if (header.alg !== SIGNING_ALGORITHM || typeof header.kid !== 'string') throw new Error('unknown key');
    let pair = this.keyPair(header.kid);
    if (!pair) {
      this.refresh(true);
      pair = this.keyPair(header.kid);
    }
    if (!pair) throw new Error('unknown key');
    const { payload } = await jwtVerify(token, (await pair).publicKey, { algorithms: [SIGNING_ALGORITHM] });
    return payload;
  }
}
