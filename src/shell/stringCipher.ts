/** String encryption backed by the operating system (a keyring). */
export interface StringCipher {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The cipher of a system without a usable keyring: nothing can be stored securely. */
export class UnavailableStringCipher implements StringCipher {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async encrypt(): Promise<Uint8Array> {
    throw new Error('String encryption is not available on this system');
  }
  async decrypt(): Promise<string> {
    throw new Error('String encryption is not available on this system');
  }
}
