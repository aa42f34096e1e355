// The editor context's contract, with an interim provider that the full one
// (save, close with the unsaved-changes prompt, staleness) replaces.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { Base64ImageExportResult } from '../../../bridge/common/types';

import { getBridge } from '../hostBridge';

export type { Base64ImageExportResult };

export interface DocumentTab {
  id: string;
  fileName: string;
  filePath: string | null;
  content: string;
  isDirty: boolean;
  viewState: unknown | null;
  isStale?: boolean;
  diskMtime?: number;
}

export interface EditorResult {
  success: boolean;
  error?: string;
  filePath?: string;
}


export interface EditorContextValue {
  openTabs: DocumentTab[];
  activeTabIndex: number | null;
  activeFile: string | null;
  activeFilePath: string | null;
  markdownContent: string;
  isDirty: boolean;
  isStale: boolean;

  loadFile(fileName: string, folder?: string): Promise<EditorResult>;
  saveFile(): Promise<EditorResult>;
  saveFileAs(): Promise<EditorResult>;
  saveFileToPath(path: string): Promise<EditorResult>;
  newDocument(): Promise<EditorResult>;
  closeTab(index: number): Promise<EditorResult>;
  refreshFile(): Promise<EditorResult>;
  exportBase64Images(): Promise<Base64ImageExportResult>;
  switchTab(index: number): void;
  nextTab(): void;
  prevTab(): void;
  updateContent(text: string): void;
  markDirty(): void;
  updateTabViewState(index: number | null, viewState: unknown): void;
}

export const EditorContext = createContext<EditorContextValue | null>(null);

const notYet = async () => ({ success: false, error: 'Editor not available' }) as const;

function untitledName(tabs: readonly DocumentTab[]): string {
  const n = tabs.filter((tab) => tab.fileName.startsWith('Untitled')).length;
  return n === 0 ? 'Untitled.md' : `Untitled ${n + 1}.md`;
}

/**
 * Interim provider: opens, creates and switches tabs so the shell runs; saving,
 * closing with its prompt and the disk checks are not here yet.
 */
export function EditorProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<{ tabs: DocumentTab[]; active: number | null }>({ tabs: [], active: null });

  const loadFile = useCallback(async (fileName: string, folder?: string): Promise<EditorResult> => {
    if (!folder) return { success: false, error: 'No project open' };
    const id = `${folder}/${fileName}`;
    const read = await getBridge()?.readFile?.(`${folder.replace(/\/$/, '')}/${fileName}`);
    if (!read?.success) return { success: false, error: read?.error ?? 'readFile is not available' };
    setState(({ tabs }) => {
      const existing = tabs.findIndex((tab) => tab.id === id);
      if (existing >= 0) return { tabs, active: existing };
      const tab: DocumentTab = { id, fileName, filePath: folder, content: read.data ?? '', isDirty: false, viewState: null };
      return { tabs: [...tabs, tab], active: tabs.length };
    });
    return { success: true };
  }, []);

  const newDocument = useCallback(async (): Promise<EditorResult> => {
    setState(({ tabs }) => {
      const tab: DocumentTab = {
        id: `untitled-${Date.now()}`,
        fileName: untitledName(tabs),
        filePath: null,
        content: '',
        isDirty: false,
        viewState: null,
      };
      return { tabs: [...tabs, tab], active: tabs.length };
    });
    return { success: true };
  }, []);

  const switchTab = useCallback((index: number) => {
    setState((s) => (index >= 0 && index < s.tabs.length ? { ...s, active: index } : s));
  }, []);
  const step = useCallback((by: number) => {
    setState((s) => (s.tabs.length === 0 ? s : { ...s, active: ((s.active ?? 0) + by + s.tabs.length) % s.tabs.length }));
  }, []);

  const value = useMemo<EditorContextValue>(() => {
    const active = state.active === null ? null : (state.tabs[state.active] ?? null);
    return {
      openTabs: state.tabs,
      activeTabIndex: state.active,
      activeFile: active?.fileName ?? null,
      activeFilePath: active?.filePath ?? null,
      markdownContent: active?.content ?? '',
      isDirty: active?.isDirty ?? false,
      isStale: active?.isStale ?? false,
      loadFile,
      saveFile: notYet,
      saveFileAs: notYet,
      saveFileToPath: notYet,
      newDocument,
      closeTab: notYet,
      refreshFile: notYet,
      exportBase64Images: notYet,
      switchTab,
      nextTab: () => step(1),
      prevTab: () => step(-1),
      updateContent: () => {},
      markDirty: () => {},
      updateTabViewState: () => {},
    };
  }, [state, loadFile, newDocument, switchTab, step]);
  return <EditorContext.Provider value={value}>{children}</EditorContext.Provider>;
}

export function useEditor(): EditorContextValue {
  const value = useContext(EditorContext);
  if (!value) throw new Error('useEditor must be used within EditorProvider');
  return value;
}
