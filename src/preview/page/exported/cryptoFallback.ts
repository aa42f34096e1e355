// PBKDF2-SHA256 and AES-GCM for gated pages viewed where the browser has no `crypto.subtle`
// (plain HTTP on a network address).
import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export function pbkdf2Sha256(passphrase: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, passphrase, salt, { c: iterations, dkLen: 32 });
}

export function aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  return gcm(key, iv).decrypt(data);
}
