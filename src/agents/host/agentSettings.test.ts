/*
 * Checks the agent settings functions against a settings store opened on a temporary folder, so a
 * test can compare what a function answers with what reached the file. The cipher is an argument
 * of each call, which lets one test store a token under a working cipher and then read or replace
 * it under one that is missing or throws. The token tests follow a value through encryption,
 * refusal, deletion and the change from plain to encrypted. The remaining tests cover how loosely
 * typed input is turned into stored values.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore, type SettingsStore } from '../../host/settings.js';
import { memorySettings } from '../../host/services/testSettings.js';
import type { StringCipher } from '../../shell/stringCipher.js';
import { UnavailableStringCipher } from '../../shell/stringCipher.js';
import {
  TOKEN_NOT_STORABLE,
  documentToolsEnabled,
  getActiveProvider,
  getAgentSettings,
  readOAuthToken,
  setActiveProvider,
  setAgentSettings,
  setDocumentTools,
} from './agentSettings.js';

/** A cipher that reverses the bytes, or one whose every call fails. */
function scriptedCipher(mode: 'available' | 'failing'): StringCipher {
  // Both modes call themselves available, so the failing cipher gets past the availability check
  // in setAgentSettings and throws only later, from encrypt or decrypt.
  return {
    isAvailable: async () => true,
    encrypt: async (text) => {
      if (mode === 'failing') throw new Error('keyring locked');
      // Reversing is its own inverse, and it makes the stored bytes differ from the text, which
      // the encryption checks below need.
      return Uint8Array.from(Buffer.from(text, 'utf8')).reverse();
    },
    decrypt: async (bytes) => {
      if (mode === 'failing') throw new Error('keyring locked');
      // The bytes are copied first because reverse works in place and would otherwise change the
      // caller's array.
      return Buffer.from(Uint8Array.from(bytes).reverse()).toString('utf8');
    },
  };
}

const available = scriptedCipher('available');
const failing = scriptedCipher('failing');
const unavailable = new UnavailableStringCipher();

let dir: string;
let store: SettingsStore;
/**
 * Parses the file again at each call. A dotted key such as claude.model shows up here as a field
 * of a nested claude object.
 */
const stored = async () => JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'));

// Each test gets its own folder and store, so a token or provider left by one test can't alter the
// defaults another expects.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-agent-settings-'));
  store = openSettingsStore(dir);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('agent settings', () => {
  it('answers the defaults, and only the claude group tells whether a token is stored', () => {
    expect(getAgentSettings(store, 'claude')).toEqual({ enabled: false, binaryPath: '', model: '', hasToken: false });
    expect(getAgentSettings(store, 'grok')).toEqual({ enabled: false, binaryPath: '', model: '' });
  });

  it('writes only the fields present, coercing enabled and absent-like texts', async () => {
    // 'yes' is truthy, so it is stored as the boolean true.
    await setAgentSettings(store, available, 'codex', { enabled: 'yes', binaryPath: '/opt/codex', model: 'm1' });
    // Only model is in this update, so the binaryPath written by the call before must survive.
    expect(await setAgentSettings(store, available, 'codex', { model: 'm2' })).toEqual({ success: true });
    expect(getAgentSettings(store, 'codex')).toEqual({ enabled: true, binaryPath: '/opt/codex', model: 'm2' });

    // The text 'false' is a non-empty string and therefore turns the agent on; the coercion
    // follows truthiness, not meaning.
    for (const [value, enabled] of [[0, false], ['', false], [null, false], [false, false], [1, true], ['false', true]] as const) {
      await setAgentSettings(store, available, 'codex', { enabled: value });
      expect(getAgentSettings(store, 'codex').enabled).toBe(enabled);
    }
    await setAgentSettings(store, available, 'codex', { binaryPath: null, model: 0 });
    expect((await stored()).codex).toMatchObject({ binaryPath: '', model: '' });
    // A record without fields, or no record, changes nothing.
    expect(await setAgentSettings(store, available, 'codex', undefined)).toEqual({ success: true });
  });

  it('stores a token encrypted, deletes it with an empty one, and refuses it without encryption', async () => {
    await setAgentSettings(store, available, 'claude', { oauthToken: 'sk-secret' });
    const file = await stored();
    expect(file.claude.oauthTokenPlain).toBe(false);
    expect(JSON.stringify(file)).not.toContain('sk-secret');
    expect(getAgentSettings(store, 'claude').hasToken).toBe(true);
    expect(await readOAuthToken(store, available)).toBe('sk-secret');

    // Without the cipher: the earlier fields are written, the stored token stays.
    const refused = await setAgentSettings(store, unavailable, 'claude', { enabled: true, model: 'opus', oauthToken: 'other' });
    expect(refused).toEqual({ success: false, error: TOKEN_NOT_STORABLE });
    expect(getAgentSettings(store, 'claude')).toEqual({ enabled: true, binaryPath: '', model: 'opus', hasToken: true });
    expect(await readOAuthToken(store, available)).toBe('sk-secret');

    // Here isAvailable answers true and encrypt throws, before either token key is written. The
    // error's message becomes the answer.
    expect(await setAgentSettings(store, failing, 'claude', { oauthToken: 'x' })).toEqual({ success: false, error: 'keyring locked' });

    // Deleting needs no encryption, so it has to work even with the unavailable cipher.
    await setAgentSettings(store, unavailable, 'claude', { oauthToken: '' });
    expect((await stored()).claude).toEqual({ enabled: true, model: 'opus' });
    expect(getAgentSettings(store, 'claude').hasToken).toBe(false);
  });

  it('reads a plain base64 token and stores it encrypted once the cipher answers', async () => {
    // With the plain flag set to true, the same key holds the token's base64 without encryption.
    store.set('claude.oauthTokenEnc', Buffer.from('plain-token').toString('base64'));
    store.set('claude.oauthTokenPlain', true);
    // Without a cipher the token can still be read, but the flag must stay true, or the next read
    // would try to decrypt plain bytes.
    expect(await readOAuthToken(store, unavailable)).toBe('plain-token');
    expect(store.get('claude.oauthTokenPlain')).toBe(true);

    // This read has a side effect: it answers the same token and also rewrites it encrypted.
    expect(await readOAuthToken(store, available)).toBe('plain-token');
    const file = await stored();
    expect(file.claude.oauthTokenPlain).toBe(false);
    // After the rewrite the decoded bytes are the reversed text, 'nekot-nialp'.
    expect(Buffer.from(file.claude.oauthTokenEnc, 'base64').toString()).not.toBe('plain-token');
    expect(await readOAuthToken(store, available)).toBe('plain-token');

    // An empty token deletes both keys of a plain one too.
    store.set('claude.oauthTokenPlain', true);
    await setAgentSettings(store, unavailable, 'claude', { oauthToken: null });
    // Both token keys are gone, while the emptied claude group itself stays in the file.
    expect(await stored()).toEqual({ claude: {} });
  });

  it.each([
    { name: 'nothing stored', enc: undefined, plain: undefined, cipher: available },
    { name: 'bad base64', enc: '***', plain: false, cipher: available },
    { name: 'encryption unavailable', enc: 'AAAA', plain: false, cipher: unavailable },
    { name: 'decryption fails', enc: 'AAAA', plain: false, cipher: failing },
  ])('reads no token: $name', async ({ enc, plain, cipher }) => {
    // Undefined means the key isn't written at all, which differs from storing an empty value.
    if (enc !== undefined) store.set('claude.oauthTokenEnc', enc);
    if (plain !== undefined) store.set('claude.oauthTokenPlain', plain);
    expect(await readOAuthToken(store, cipher)).toBeNull();
  });

  it('answers a failing store as a failure', async () => {
    const broken = memorySettings();
    broken.failing = true;
    // The error thrown by the store must come back as a result, not as a rejected promise.
    expect(await setAgentSettings(broken, available, 'grok', { model: 'x' })).toEqual({ success: false, error: 'store is broken' });
  });
});

describe('the ai choices', () => {
  it.each([
    ['codex', 'codex'],
    ['grok', 'grok'],
    ['gpt', 'claude'],
    [undefined, 'claude'],
  ])('setActiveProvider(%s) stores %s', (given, expected) => {
    // An unknown provider isn't refused: 'gpt' is replaced by 'claude', and both the answer and
    // the stored value show it.
    expect(setActiveProvider(store, given)).toBe(expected);
    expect(getActiveProvider(store)).toBe(expected);
  });

  it('switches the document tools off only for the boolean false', () => {
    expect(documentToolsEnabled(store)).toBe(true);
    // The values share one store, so each write replaces the last. 'false', undefined and 0 all
    // count as on.
    for (const [value, expected] of [['false', true], [undefined, true], [0, true], [false, false]] as const) {
      expect(setDocumentTools(store, value)).toBe(expected);
      expect(documentToolsEnabled(store)).toBe(expected);
    }
  });
});
