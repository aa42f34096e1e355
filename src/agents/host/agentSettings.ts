// The agents' settings in the host's store, and the Claude Code sign-in token.
import type { AgentSettings, BridgeResult } from '../../bridge/common/types.js';
import type { SettingsStore } from '../../host/settings.js';
import { failure } from '../../host/services/result.js';
import type { StringCipher } from '../../shell/stringCipher.js';

/**
 * One list gives both the AgentId type and the run-time check in setActiveProvider. The ids also
 * serve as prefixes of the settings keys, as in codex.model, so renaming one would orphan its
 * stored settings.
 */
export const AGENT_IDS = ['claude', 'codex', 'grok'] as const;
export type AgentId = (typeof AGENT_IDS)[number];

/**
 * Holds base64 in either case: of the encrypted bytes, or of the token itself while
 * TOKEN_PLAIN_KEY is true. The two keys must change together.
 */
export const TOKEN_ENC_KEY = 'claude.oauthTokenEnc';
export const TOKEN_PLAIN_KEY = 'claude.oauthTokenPlain';
export const ACTIVE_PROVIDER_KEY = 'ai.activeProvider';
export const DOCUMENT_TOOLS_KEY = 'ai.documentTools';

export const TOKEN_NOT_STORABLE =
  'The sign-in token cannot be stored securely: this system offers no string encryption (no keyring answered). Nothing was saved.';

type Store = Pick<SettingsStore, 'get' | 'set' | 'delete'>;

/**
 * The empty string isn't included, so the token branch of setAgentSettings tests for it
 * separately.
 */
function absentLike(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0;
}

export function getAgentSettings(settings: Store, agent: AgentId): AgentSettings {
  // Enabled needs the stored boolean true; a stored 1 or 'yes' reads as off.
  const answer: AgentSettings = {
    enabled: settings.get<unknown>(`${agent}.enabled`, false) === true,
    binaryPath: settings.get<string>(`${agent}.binaryPath`, ''),
    model: settings.get<string>(`${agent}.model`, ''),
  };
  if (agent === 'claude') {
    const stored = settings.get<unknown>(TOKEN_ENC_KEY, undefined);
    // Looks only for a non-empty string and decrypts nothing, so hasToken can be true while
    // readOAuthToken answers null.
    answer.hasToken = typeof stored === 'string' && stored.length > 0;
  }
  return answer;
}

/** Writes the fields present in the update, in the order enabled, binaryPath, model, oauthToken. */
export async function setAgentSettings(
  settings: Store,
  cipher: StringCipher,
  agent: AgentId,
  update: unknown,
): Promise<BridgeResult> {
  try {
    // Anything that isn't an object becomes an empty record, so the call writes nothing and still
    // succeeds.
    const record = update && typeof update === 'object' ? (update as Record<string, unknown>) : {};
    // Presence decides, not the value: { enabled: undefined } writes false, while {} leaves the
    // setting alone.
    if ('enabled' in record) settings.set(`${agent}.enabled`, !!record.enabled);
    for (const field of ['binaryPath', 'model'] as const) {
      if (field in record) settings.set(`${agent}.${field}`, absentLike(record[field]) ? '' : record[field]);
    }
    if (agent === 'claude' && 'oauthToken' in record) {
      const token = record.oauthToken;
      if (absentLike(token) || token === '') {
        settings.delete(TOKEN_ENC_KEY);
        settings.delete(TOKEN_PLAIN_KEY);
      } else {
        // Asked before either token key is touched, so a refusal leaves an earlier token in place.
        if (!(await cipher.isAvailable())) return { success: false, error: TOKEN_NOT_STORABLE };
        await storeToken(settings, cipher, String(token));
      }
    }
    return { success: true };
  } catch (error) {
    return failure(error);
  }
}

async function storeToken(settings: Store, cipher: StringCipher, token: string): Promise<void> {
  // Encryption comes first: if it throws, both keys keep their old values.
  const encrypted = await cipher.encrypt(token);
  settings.set(TOKEN_ENC_KEY, Buffer.from(encrypted).toString('base64'));
  // Sends later reads down the decrypting path. Without it, a token that was plain before would be
  // read as plain text again.
  settings.set(TOKEN_PLAIN_KEY, false);
}

function decodeBase64(text: string): Buffer {
  // Buffer.from skips characters that aren't base64 instead of throwing, so the text is checked
  // first. Missing padding is accepted, but a remainder of 1 can't occur, since one character
  // carries 6 bits, less than a byte: length 6 passes, length 5 doesn't.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new Error('bad base64');
  return Buffer.from(text, 'base64');
}

/**
 * The stored sign-in token, or null when none can be read. A token kept as
 * plain base64 is read, and stored encrypted instead once the cipher answers.
 */
export async function readOAuthToken(settings: Store, cipher: StringCipher): Promise<string | null> {
  try {
    const stored = settings.get<unknown>(TOKEN_ENC_KEY, undefined);
    if (typeof stored !== 'string' || !stored) return null;
    const bytes = decodeBase64(stored);
    if (settings.get<unknown>(TOKEN_PLAIN_KEY, false) === true) {
      const token = bytes.toString('utf8');
      if (token && (await cipher.isAvailable().catch(() => false))) {
        // Both catches keep the rewrite optional: if the cipher fails, the token is still answered
        // and the next read tries again.
        await storeToken(settings, cipher, token).catch(() => {});
      }
      return token || null;
    }
    return (await cipher.decrypt(new Uint8Array(bytes))) || null;
  } catch {
    // Bad base64, a failing store and failed decryption all end here, so a caller can't tell them
    // from having no token.
    return null;
  }
}

export function documentToolsEnabled(settings: Store): boolean {
  // A missing setting counts as on; only the stored boolean false turns the tools off.
  return settings.get<unknown>(DOCUMENT_TOOLS_KEY, undefined) !== false;
}

export function getActiveProvider(settings: Store): string {
  // The stored text is answered unchecked, hence string and not AgentId; the check happens on
  // writing, in setActiveProvider.
  return settings.get<string>(ACTIVE_PROVIDER_KEY, 'claude');
}

export function setActiveProvider(settings: Store, provider: unknown): AgentId {
  const stored = (AGENT_IDS as readonly unknown[]).includes(provider) ? (provider as AgentId) : 'claude';
  settings.set(ACTIVE_PROVIDER_KEY, stored);
  return stored;
}

export function setDocumentTools(settings: Store, value: unknown): boolean {
  const stored = value !== false;
  settings.set(DOCUMENT_TOOLS_KEY, stored);
  return stored;
}
