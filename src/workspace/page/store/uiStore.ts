/*
 * Holds the page's shared interface state in one store: panel mode, theme, status message and the
 * connection flags of the AI providers. Components subscribe through the hook, while plain
 * functions such as showTransientStatus use getState. Apart from cyclePanelMode, which derives the
 * next mode from the current one, the actions simply replace a value.
 */
import { create } from 'zustand';

export type PanelMode = 'md' | 'split' | 'preview';
export type ThemePref = 'system' | 'light' | 'dark' | 'third';
export type Scheme = 'light' | 'dark' | 'third';
export type AiProvider = 'claude' | 'codex' | 'grok';

export const PANEL_MODE_CYCLE: readonly PanelMode[] = ['md', 'split', 'preview'];

export interface UiState {
  panelMode: PanelMode;
  themePref: ThemePref;
  /**
   * The scheme in effect, so unlike themePref it can't be 'system'.
   */
  effectiveTheme: Scheme;
  statusMessage: string | null;
  themeName: string;
  claudeConnected: boolean;
  codexConnected: boolean;
  grokConnected: boolean;
  activeAiProvider: AiProvider;

  setPanelMode(mode: PanelMode): void;
  setThemePref(pref: ThemePref): void;
  setEffectiveTheme(scheme: Scheme): void;
  setStatusMessage(message: string | null): void;
  setClaudeConnected(connected: boolean): void;
  setCodexConnected(connected: boolean): void;
  setGrokConnected(connected: boolean): void;
  setActiveAiProvider(provider: AiProvider): void;
  cyclePanelMode(): void;
}

/**
 * Kept apart from the actions so the values alone can be put back with setState.
 */
export const initialUiValues = {
  panelMode: 'split',
  themePref: 'dark',
  effectiveTheme: 'dark',
  statusMessage: null,
  themeName: 'Default',
  claudeConnected: false,
  codexConnected: false,
  grokConnected: false,
  activeAiProvider: 'claude',
} as const satisfies Partial<UiState>;

/**
 * Steps through the cycle and wraps at the end: 'preview' has index 2, and 3 % 3 is 0, which gives
 * 'md'. An unknown mode has index -1 and also gives 'md'.
 */
export function nextPanelMode(mode: string): PanelMode {
  const index = PANEL_MODE_CYCLE.indexOf(mode as PanelMode);
  return index < 0 ? 'md' : PANEL_MODE_CYCLE[(index + 1) % PANEL_MODE_CYCLE.length];
}

export const useUiStore = create<UiState>()((set) => ({
  ...initialUiValues,
  setPanelMode: (panelMode) => set({ panelMode }),
  setThemePref: (themePref) => set({ themePref }),
  setEffectiveTheme: (effectiveTheme) => set({ effectiveTheme }),
  setStatusMessage: (statusMessage) => set({ statusMessage }),
  setClaudeConnected: (claudeConnected) => set({ claudeConnected }),
  setCodexConnected: (codexConnected) => set({ codexConnected }),
  setGrokConnected: (grokConnected) => set({ grokConnected }),
  setActiveAiProvider: (activeAiProvider) => set({ activeAiProvider }),
  cyclePanelMode: () => set((state) => ({ panelMode: nextPanelMode(state.panelMode) })),
}));

export const TRANSIENT_STATUS_MS = 6000;

/**
 * Shows a status message for a while. The timer reads the store when it fires,
 * so a newer message set meanwhile by someone else stays.
 */
export function showTransientStatus(message: string): () => void {
  useUiStore.getState().setStatusMessage(message);
  const timer = setTimeout(() => {
    if (useUiStore.getState().statusMessage === message) useUiStore.getState().setStatusMessage(null);
  }, TRANSIENT_STATUS_MS);
  // Cancels only the timer; the message then stays until something else replaces it.
  return () => clearTimeout(timer);
}
