// The agents the chat knows, and which one it talks to.
import type { AgentGroup } from '../../bridge/common/operations';
import type { PageBridge } from '../../workspace/page/hostBridge';
import type { AiProvider } from '../../workspace/page/store/uiStore';

/**
 * One row per agent; the functions below look agents up here instead of naming them.
 */
export interface AiProviderEntry {
  id: AiProvider;
  label: string;
  /**
   * Key of the page bridge's property that holds this agent's operations; getAgentBridge indexes
   * the bridge with it, so it must be a group name there.
   */
  apiKey: 'claude' | 'codex' | 'grok';
  hint: string;
}

/**
 * The order carries meaning: the first entry is the fallback of providerEntry, and connectedAgents
 * keeps this order, which decides the agent currentAgent falls back to.
 */
export const AI_PROVIDERS: readonly AiProviderEntry[] = [
  {
    id: 'claude',
    label: 'Claude',
    apiKey: 'claude',
    hint: 'Ask Claude to edit the open document — e.g. "convert the ASCII diagram to Mermaid", "tighten the executive summary".',
  },
  {
    id: 'codex',
    label: 'Codex',
    apiKey: 'codex',
    hint: 'Ask Codex to edit the open document — e.g. "fix the Markdown tables", "add a TOC".',
  },
  {
    id: 'grok',
    label: 'Grok Build',
    apiKey: 'grok',
    hint: 'Ask Grok Build to edit the open document — e.g. "rewrite the intro", "add examples".',
  },
];

/**
 * Takes any string and still answers an entry: an id such as "other" matches nothing and gives the
 * first one, Claude.
 */
export function providerEntry(id: string): AiProviderEntry {
  return AI_PROVIDERS.find((entry) => entry.id === id) ?? AI_PROVIDERS[0];
}

export interface ConnectionFlags {
  claudeConnected: boolean;
  codexConnected: boolean;
  grokConnected: boolean;
}

/**
 * With only the Codex and Grok flags set this gives ['codex', 'grok'], in table order.
 */
export function connectedAgents(flags: ConnectionFlags): AiProvider[] {
  // Typed as a full Record, so a new AiProvider id does not compile until it has a flag here.
  const on: Record<AiProvider, boolean> = { claude: flags.claudeConnected, codex: flags.codexConnected, grok: flags.grokConnected };
  return AI_PROVIDERS.filter((entry) => on[entry.id]).map((entry) => entry.id);
}

/** The chosen agent while it is connected, else the first connected one, else Claude. */
export function currentAgent(active: string, connected: readonly AiProvider[]): AiProvider {
  // The list is widened to strings because `active` may be any text; once it is found in the list,
  // the cast back holds.
  if ((connected as readonly string[]).includes(active)) return active as AiProvider;
  return connected[0] ?? 'claude';
}

/** The bridge group of an agent; an unknown id gives Claude's. */
export function getAgentBridge(bridge: PageBridge | undefined, id: string): Partial<AgentGroup> | undefined {
  return bridge?.[providerEntry(id).apiKey];
}
