// The editor context's contract; EditorProvider implements it.
import { createContext, useContext } from 'react';
import type { Base64ImageExportResult } from '../../../bridge/common/types';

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
  /**
   * The code editor's model key: the id the tab was created with. A rename renews `id`
   * but keeps this, so the document keeps its text model (undo history, cursor).
   */
  editorKey?: string;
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

export function useEditor(): EditorContextValue {
  const value = useContext(EditorContext);
  if (!value) throw new Error('useEditor must be used within EditorProvider');
  return value;
}
