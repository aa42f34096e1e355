// The unlock of a gated exported page. The page holds its content encrypted; a passphrase
// derives the key that unwraps the content key. WebCrypto does the work where the browser
// offers it (file:, https:, loopback); elsewhere the inlined fallback does. After an unlock
// the browser keeps the derived key (never the passphrase) under the salt's id, which every
// page of the project shares: a page whose content key it unwraps opens without asking.
import type { GateContent, GateSealed } from '../../common/export/gateCrypto';
import { fromBase64, toBase64 } from '../../common/export/gateCrypto';

/** The inlined PBKDF2/AES-GCM fallback for pages without `crypto.subtle`. */
export interface GateCryptoFallback {
  /**
   * Resolves to the raw derived bytes; `fallbackCrypto` hands them to `aesGcmDecrypt` as the key.
   */
  pbkdf2Sha256(passphrase: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
  /**
   * Works synchronously and throws when the key does not fit the data; `fallbackCrypto` turns that
   * into a rejection.
   */
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
}

/**
 * The two operations the unlock needs, in one shape for both implementations, so `unwrap` and
 * `openWithKey` need not know which one runs.
 */
interface GateCrypto {
  derive(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Rejects when the key does not open the data. */
  decrypt(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

const webCrypto = (subtle: SubtleCrypto): GateCrypto => ({
  async derive(passphrase, salt, iterations) {
    const base = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveBits']);
    // 256 bits make a 32-byte key, the same length the fallback derives, so a page opens with the
    // same passphrase either way.
    return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256));
  },
  async decrypt(key, iv, data) {
    const aes = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, aes, data));
  },
});

const fallbackCrypto = (fallback: GateCryptoFallback): GateCrypto => ({
  async derive(passphrase, salt, iterations) {
    return new Uint8Array(await fallback.pbkdf2Sha256(new TextEncoder().encode(passphrase), salt, iterations));
  },
  async decrypt(key, iv, data) {
    // Because the method is async, a throw from the synchronous fallback reaches the caller as a
    // rejected promise, which `unwrap` relies on to move to the next key.
    return new Uint8Array(fallback.aesGcmDecrypt(key, iv, data));
  },
});

/**
 * Picks WebCrypto first, then the inlined global; null means the page has neither, and the form
 * then answers every submit with a failure message.
 */
function gateCrypto(): GateCrypto | null {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return webCrypto(subtle);
  const fallback = (window as unknown as { quilletGateCrypto?: GateCryptoFallback }).quilletGateCrypto;
  return fallback ? fallbackCrypto(fallback) : null;
}

/**
 * Separates a passphrase that fits no wrapped key from other failures, so the form can clear the
 * field only in that case.
 */
class WrongPassword extends Error {}

const waiting: (() => void)[] = [];
let open = false;

/** Runs `callback` once the content is in the page. */
export function whenOpen(callback: () => void): void {
  if (open) callback();
  else waiting.push(callback);
}

/** Runs the inserted document's scripts in order, as the page's parser would have. */
async function runScripts(root: Element): Promise<void> {
  for (const inserted of Array.from(root.querySelectorAll('script'))) {
    const script = document.createElement('script');
    for (const attribute of Array.from(inserted.attributes)) script.setAttribute(attribute.name, attribute.value);
    script.text = inserted.text;
    // An external script is waited for, so the next one runs after it.
    const loaded = script.src
      ? new Promise<void>((resolve) => {
          script.addEventListener('load', () => resolve(), { once: true });
          script.addEventListener('error', () => resolve(), { once: true });
        })
      : null;
    if (script.src) script.async = false;
    inserted.replaceWith(script);
    if (loaded) await loaded;
  }
}

async function insert(content: GateContent): Promise<void> {
  document.title = content.title;
  const brand = document.querySelector('div.brand');
  if (brand) brand.textContent = content.title;
  const toc = document.getElementById('tocList');
  if (toc) toc.innerHTML = content.toc;
  const article = document.querySelector('article.doc');
  if (article) article.innerHTML = content.article;
  document.documentElement.classList.remove('md-gate-locked');
  if (article) await runScripts(article).catch((error: unknown) => console.error(error));
  open = true;
  for (const callback of waiting.splice(0)) {
    try {
      callback();
    } catch (error) {
      console.error(error);
    }
  }
}

async function openWithKey(sealed: GateSealed, contentKey: Uint8Array<ArrayBuffer>, crypto: GateCrypto): Promise<void> {
  const plain = await crypto.decrypt(contentKey, fromBase64(sealed.iv), fromBase64(sealed.data));
  await insert(JSON.parse(new TextDecoder().decode(plain)) as GateContent);
}

/** The content key that `derived` unwraps; WrongPassword when it opens none. */
async function unwrap(sealed: GateSealed, derived: Uint8Array<ArrayBuffer>, crypto: GateCrypto): Promise<Uint8Array<ArrayBuffer>> {
  for (const wrapped of sealed.keys) {
    try {
      return await crypto.decrypt(derived, fromBase64(wrapped.iv), fromBase64(wrapped.data));
    } catch {
      // Another passphrase's key; try the next.
    }
  }
  throw new WrongPassword();
}

function storageKey(sealed: GateSealed): string {
  return `mdgate.${sealed.id}`;
}

/** The derived keys this browser keeps for the salt (one per passphrase unlocked with). */
function readSavedKeys(sealed: GateSealed): string[] {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(storageKey(sealed)) ?? '[]');
    return Array.isArray(saved) ? saved.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

function saveKey(sealed: GateSealed, derived: Uint8Array): void {
  try {
    const key = toBase64(derived);
    const saved = readSavedKeys(sealed).filter((other) => other !== key);
    localStorage.setItem(storageKey(sealed), JSON.stringify([key, ...saved].slice(0, 8)));
  } catch {
    // The browser then asks again on the next visit.
  }
}

/** Lock: this browser forgets the salt's keys, and the page asks again. */
function setupLock(sealed: GateSealed): void {
  document.getElementById('mdGateLock')?.addEventListener('click', () => {
    try {
      localStorage.removeItem(storageKey(sealed));
    } catch {
      // Nothing was kept.
    }
    location.reload();
  });
}

function setupForm(sealed: GateSealed): void {
  const form = document.getElementById('mdGateForm') as HTMLFormElement | null;
  const field = document.getElementById('mdGatePass') as HTMLInputElement | null;
  const message = document.getElementById('mdGateMsg');
  if (!form || !field || !message) return;
  field.focus();
  let busy = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    message.textContent = '';
    const crypto = gateCrypto();
    if (!crypto) {
      message.textContent = 'Sign-in failed.';
      return;
    }
    busy = true;
    crypto
      .derive(field.value, fromBase64(sealed.salt), sealed.iterations)
      .then(async (derived) => {
        const contentKey = await unwrap(sealed, derived, crypto);
        saveKey(sealed, derived);
        await openWithKey(sealed, contentKey, crypto);
      })
      .catch((error: unknown) => {
        if (error instanceof WrongPassword) {
          message.textContent = 'Wrong password.';
          field.value = '';
          field.focus();
        } else {
          message.textContent = 'Sign-in failed.';
        }
      })
      .finally(() => {
        busy = false;
      });
  });
}

async function resume(sealed: GateSealed): Promise<boolean> {
  const crypto = gateCrypto();
  if (!crypto) return false;
  for (const saved of readSavedKeys(sealed)) {
    try {
      const contentKey = await unwrap(sealed, fromBase64(saved), crypto);
      await openWithKey(sealed, contentKey, crypto);
      return true;
    } catch {
      // A key of another passphrase of the project: try the next.
    }
  }
  return false;
}

function afterParse(callback: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', callback, { once: true });
  else callback();
}

export function start(sealed: GateSealed): void {
  if (!document.documentElement.classList.contains('md-gate-locked')) return;
  afterParse(() => setupLock(sealed));
  const field = document.getElementById('mdGatePass');
  field?.focus();
  // The content goes in only once the whole page is parsed.
  afterParse(() => {
    void resume(sealed).then((resumed) => {
      if (!resumed) setupForm(sealed);
    });
  });
}
