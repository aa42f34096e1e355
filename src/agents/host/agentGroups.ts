// The bridge groups of the agents: one per agent (settings, detection, sign-in,
// runs) and `ai` for the choices shared by all of them. Whether the document tools
// are on is answered beside the tool bridge, which knows when they are unavailable.
import type { BridgeRegistry } from '../../bridge/host/registry.js';
import type { SettingsStore } from '../../host/settings.js';
import type { StringCipher } from '../../shell/stringCipher.js';
import {
  AGENT_IDS,
  getActiveProvider,
  getAgentSettings,
  setActiveProvider,
  setAgentSettings,
  setDocumentTools,
} from './agentSettings.js';

export function registerAgentSettingsGroups(registry: BridgeRegistry, settings: SettingsStore, cipher: StringCipher): void {
  for (const agent of AGENT_IDS) {
    registry.handle(`${agent}:get-settings`, () => ({ success: true, data: getAgentSettings(settings, agent) }));
    registry.handle(`${agent}:set-settings`, (_caller, update: unknown) => setAgentSettings(settings, cipher, agent, update));
  }
  registry.handle('ai:get-active-provider', () => ({ success: true, data: getActiveProvider(settings) }));
  registry.handle('ai:set-active-provider', (_caller, provider: unknown) => ({ success: true, data: setActiveProvider(settings, provider) }));
  registry.handle('ai:set-document-tools', (_caller, value: unknown) => ({ success: true, data: setDocumentTools(settings, value) }));
}
