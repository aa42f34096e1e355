import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from '../host/settings.js';
import { readOAuthToken, setAgentSettings, TOKEN_ENC_KEY, TOKEN_NOT_STORABLE, TOKEN_PLAIN_KEY } from '../agents/host/agentSettings.js';
import { lookupKey, startKeyring, type TestKeyring } from '../../test/fixtures/keyring.js';
import { KeyringStringCipher } from './keyringStringCipher.js';

const TOKEN = 'sk-ant-oat01-secret-token-value';

describe('keyring cipher with a real keyring', () => {
  let keyring: TestKeyring;
  let dir: string;
  beforeAll(async () => {
    keyring = await startKeyring();
  });
  afterAll(async () => {
    await keyring?.stop();
  });
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-cipher-'));
    return () => rm(dir, { recursive: true, force: true });
  });

  it('a read never makes a key; a save does, and another instance decrypts with it', async () => {
    const cipher = new KeyringStringCipher({ env: keyring.env });
    expect(await cipher.isAvailable()).toBe(true);
    await expect(cipher.decrypt(Uint8Array.from([1, ...new Array(40).fill(0)]))).rejects.toThrow();
    expect(await lookupKey(keyring.env)).toBeNull();

    const first = await cipher.encrypt(TOKEN);
    const second = await cipher.encrypt(TOKEN);
    expect(await lookupKey(keyring.env)).not.toBeNull();
    expect(first[0]).toBe(1);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(Buffer.from(first).includes(Buffer.from(TOKEN))).toBe(false);
    expect(await new KeyringStringCipher({ env: keyring.env }).decrypt(first)).toBe(TOKEN);

    const tampered = Uint8Array.from(first);
    tampered[tampered.length - 1] ^= 1;
    await expect(cipher.decrypt(tampered)).rejects.toThrow();
  });

  it('the settings file holds neither the token nor its base64; a plain token left behind is stored encrypted', async () => {
    const cipher = new KeyringStringCipher({ env: keyring.env });
    const store = openSettingsStore(dir);
    expect(await setAgentSettings(store, cipher, 'claude', { oauthToken: TOKEN })).toEqual({ success: true });
    const file = await readFile(path.join(dir, 'settings.json'), 'utf8');
    expect(file).not.toContain(TOKEN);
    expect(file).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(await readOAuthToken(openSettingsStore(dir), new KeyringStringCipher({ env: keyring.env }))).toBe(TOKEN);

    store.set(TOKEN_ENC_KEY, Buffer.from(TOKEN).toString('base64'));
    store.set(TOKEN_PLAIN_KEY, true);
    expect(await readOAuthToken(store, cipher)).toBe(TOKEN);
    const migrated = await readFile(path.join(dir, 'settings.json'), 'utf8');
    expect(migrated).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(store.get(TOKEN_PLAIN_KEY)).toBe(false);
    expect(await readOAuthToken(openSettingsStore(dir), new KeyringStringCipher({ env: keyring.env }))).toBe(TOKEN);
  });
});

describe('keyring cipher without a keyring', () => {
  it.each([
    ['no session bus', { command: 'secret-tool', env: { PATH: process.env.PATH, HOME: os.tmpdir(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quillet-bus' } }],
    ['no secret-tool program', { command: '/nonexistent/secret-tool' }],
  ])('%s: unavailable, and a token is refused', async (_name, options) => {
    const cipher = new KeyringStringCipher(options);
    expect(await cipher.isAvailable()).toBe(false);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-cipher-'));
    try {
      const store = openSettingsStore(dir);
      expect(await setAgentSettings(store, cipher, 'claude', { oauthToken: TOKEN })).toEqual({ success: false, error: TOKEN_NOT_STORABLE });
      expect(store.get(TOKEN_ENC_KEY)).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a keyring that never answers counts as unavailable after the time-out', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-cipher-'));
    try {
      const hanging = path.join(dir, 'secret-tool');
      await writeFile(hanging, '#!/bin/sh\nexec sleep 60\n');
      await chmod(hanging, 0o755);
      expect(await new KeyringStringCipher({ command: hanging, timeoutMs: 200 }).isAvailable()).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
