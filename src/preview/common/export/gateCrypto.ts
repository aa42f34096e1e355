// Encryption of a gated page's content. A random content key encrypts the content; each
// passphrase derives a key (PBKDF2-SHA256) that wraps the content key. Pages of one project
// share one salt, so a passphrase derives the same key on each of them. The page holds only
// salt, iteration count, IVs and ciphertexts.

export const GATE_ITERATIONS = 600_000;

export interface WrappedKey {
  iv: string;
  data: string;
}

/** The salt that the pages of one project share, and its id. */
export interface GateSalt {
  id: string;
  /** 16 bytes, base64. */
  salt: string;
}

export interface GateSealed {
  /** The salt's id; the browser keeps an unlock under "mdgate." + id. */
  id: string;
  salt: string;
  iterations: number;
  keys: WrappedKey[];
  iv: string;
  data: string;
}

/** What a gated page hides until it is opened. */
export interface GateContent {
  title: string;
  toc: string;
  article: string;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

async function encrypt(rawKey: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<WrappedKey> {
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const iv = random(12);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
  return { iv: toBase64(iv), data: toBase64(data) };
}

export async function derivePassphraseKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256);
  return new Uint8Array(bits);
}

/** A new salt and its random id. */
export function newGateSalt(): GateSalt {
  return { id: Array.from(random(12), (byte) => byte.toString(16).padStart(2, '0')).join(''), salt: toBase64(random(16)) };
}

export async function sealGateContent(
  content: GateContent,
  passphrases: readonly string[],
  gateSalt: GateSalt = newGateSalt(),
  iterations = GATE_ITERATIONS,
): Promise<GateSealed> {
  const contentKey = random(32);
  const salt = fromBase64(gateSalt.salt);
  const keys: WrappedKey[] = [];
  for (const passphrase of passphrases) {
    keys.push(await encrypt(await derivePassphraseKey(passphrase, salt, iterations), contentKey));
  }
  const sealed = await encrypt(contentKey, new TextEncoder().encode(JSON.stringify(content)));
  return { id: gateSalt.id, salt: gateSalt.salt, iterations, keys, iv: sealed.iv, data: sealed.data };
}
