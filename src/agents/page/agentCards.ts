/*
 * Holds the agents' card texts and install commands as data, and works out which system the page
 * runs on. The settings page calls systemKind once and passes the result to each card's
 * installCmd.
 */
import type { AiProvider } from '../../workspace/page/store/uiStore';

export type SystemKind = 'windows' | 'mac' | 'linux';

/** The system the page runs on, from what the browser reports. */
export function systemKind(platform = typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent): SystemKind {
  // The first pattern fits a platform such as "Win32", the second a user agent that mentions
  // Windows further in. The anchor matters: an unanchored "win" would also match "Darwin".
  if (/^win/i.test(platform) || /windows/i.test(platform)) return 'windows';
  if (/^mac/i.test(platform) || /mac os/i.test(platform)) return 'mac';
  // The fallback for whatever is left, including the case where there is no navigator.
  return 'linux';
}

export const CLAUDE_MODEL_OPTIONS: readonly { value: string; label: string }[] = [
  { value: '', label: 'Default (from your Claude Code config)' },
  { value: 'opus', label: 'Opus' },
  { value: 'sonnet', label: 'Sonnet' },
  { value: 'haiku', label: 'Haiku' },
];

/**
 * A card here has either a fixed `models` list or a `modelPlaceholder` for a typed name.
 */
export interface AgentCardInfo {
  id: AiProvider;
  title: string;
  blurb: string;
  installCmd: (system: SystemKind) => string;
  models?: readonly { value: string; label: string }[];
  modelPlaceholder?: string;
  subscriptionName: string;
  browseTitle: string;
  showAdvancedToken: boolean;
}

/** A vendor's install script: PowerShell on Windows, a shell pipe elsewhere. */
function scriptInstall(base: string): (system: SystemKind) => string {
  // `base` must come without an extension, since .ps1 or .sh is appended here.
  return (system) => (system === 'windows' ? `irm ${base}.ps1 | iex` : `curl -fsSL ${base}.sh | bash`);
}

/**
 * The order counts: it is the order on screen, and when several agents are found enabled, the
 * settings page keeps the first.
 */
export const AGENT_CARDS: readonly AgentCardInfo[] = [
  {
    id: 'claude',
    title: 'Claude Code',
    blurb: 'Chat with Claude inside QUILLET to edit the open document. Uses your Claude subscription via the Claude Code CLI — no API key, no API credits.',
    installCmd: scriptInstall('https://claude.ai/install'),
    models: CLAUDE_MODEL_OPTIONS,
    subscriptionName: 'your Claude account',
    browseTitle: 'Select the claude executable',
    showAdvancedToken: true,
  },
  {
    id: 'codex',
    title: 'Codex',
    blurb: 'Chat with OpenAI Codex to edit the open document. Uses your ChatGPT subscription via the Codex CLI — not the paid OpenAI API.',
    // Ignores the system, as the npm command is the same on all of them.
    installCmd: () => 'npm install -g @openai/codex@latest',
    modelPlaceholder: 'Default (from your Codex config) — or type a model name',
    subscriptionName: 'ChatGPT',
    browseTitle: 'Select the codex executable',
    showAdvancedToken: false,
  },
  {
    id: 'grok',
    title: 'Grok Build',
    blurb: 'Chat with xAI Grok Build to edit the open document. Uses your grok.com subscription through the local Grok Build CLI.',
    installCmd: scriptInstall('https://x.ai/cli/install'),
    modelPlaceholder: 'Default (from your Grok Build config) — or type a model name',
    subscriptionName: 'grok.com',
    browseTitle: 'Select the grok executable',
    showAdvancedToken: false,
  },
];
