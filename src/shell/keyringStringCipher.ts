/*
 * Encrypts and decrypts strings with a key that a child process reads from or writes to the user's
 * keyring. Both directions get the key through one lookup, which remembers it in the instance
 * after the first success. Only encryption creates a key when the keyring has none; decryption
 * fails instead, since a new key could not open old data.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringCipher } from './stringCipher.js';

/**
 * Written as the first stored byte; decrypt refuses any other value, so changing it makes strings
 * already stored unreadable.
 */
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ATTRIBUTES = ['application', 'quillet', 'purpose', 'token-key'];
export const KEYRING_TIMEOUT_MS = 5000;

export interface KeyringOptions {
  /** The secret-tool program. */
  command?: string;
  /** The environment secret-tool runs in (the session bus address). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface ToolAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Encrypts with AES-256-GCM under a random key that lives in the user's keyring
 * (libsecret through secret-tool). Stored bytes: version, IV, tag, ciphertext.
 */
export class KeyringStringCipher implements StringCipher {
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timeoutMs: number;
  /**
   * Null until a lookup or a store succeeds; from then on the keyring is not asked again by this
   * instance.
   */
  private key: Buffer | null = null;

  constructor(options: KeyringOptions = {}) {
    this.command = options.command ?? 'secret-tool';
    this.env = options.env;
    this.timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  }

  /**
   * A failed start or a timeout resolves with a null code instead of rejecting, so callers must
   * check the code.
   */
  private run(args: string[], input?: string): Promise<ToolAnswer> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: ToolAnswer) => {
        // Several endings can arrive for one child, such as the close that follows a timeout's
        // kill; the first one wins.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      let stdout = '';
      let stderr = '';
      const child = spawn(this.command, args, { env: this.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
      // A keyring that waits for an unlock prompt counts as not answering.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ code: null, stdout: '', stderr: 'the keyring did not answer in time' });
      }, this.timeoutMs);
      child.on('error', (error) => finish({ code: null, stdout: '', stderr: error.message }));
      // Without a listener, a stream error such as a broken pipe, when the tool exits before
      // reading its input, would be thrown as uncaught.
      child.stdin.on('error', () => {});
      child.stdout.on('error', () => {});
      child.stderr.on('error', () => {});
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('close', (code) => finish({ code, stdout, stderr }));
      // The new key travels over stdin, not in the arguments; ending the stream tells the tool
      // that its input is complete.
      child.stdin.end(input ?? '');
    });
  }

  /** The stored key; null when the keyring holds none; throws when the keyring cannot be asked. */
  private async lookupKey(): Promise<Buffer | null> {
    if (this.key) return this.key;
    const answer = await this.run(['lookup', ...ATTRIBUTES]);
    if (answer.code === 0) {
      const key = Buffer.from(answer.stdout.trim(), 'base64');
      // Base64 decoding skips invalid characters rather than throwing, so the length is what
      // reveals a damaged entry.
      if (key.length !== KEY_BYTES) throw new Error('The keyring holds a damaged QUILLET key');
      this.key = key;
      return key;
    }
    // secret-tool answers 1 without a message when nothing matches.
    if (answer.code === 1 && answer.stderr.trim() === '') return null;
    throw new Error(`The keyring is not available: ${answer.stderr.trim() || `secret-tool exited with code ${answer.code}`}`);
  }

  async isAvailable(): Promise<boolean> {
    try {
      // A null result still counts as available, because encrypt can then create the key.
      await this.lookupKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    let key = await this.lookupKey();
    if (!key) {
      const fresh = randomBytes(KEY_BYTES);
      const stored = await this.run(['store', '--label=QUILLET sign-in token key', ...ATTRIBUTES], fresh.toString('base64'));
      if (stored.code !== 0) throw new Error(`The keyring did not store the key: ${stored.stderr.trim() || `secret-tool exited with code ${stored.code}`}`);
      // Remembered only after the store succeeded, so nothing is encrypted under a key the keyring
      // did not accept.
      this.key = fresh;
      key = fresh;
    }
    // GCM needs a different IV for each message under the same key, so it is drawn anew and stored
    // beside the text.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]));
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const data = Buffer.from(bytes);
    // The shortest valid input is 1 + 12 + 16 = 29 bytes, which is what an empty text encrypts to.
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('Not a QUILLET encrypted string');
    const key = await this.lookupKey();
    if (!key) throw new Error('The keyring holds no QUILLET key');
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // The tag must be set before final(), which throws when the data was altered or the key is a
    // different one.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
