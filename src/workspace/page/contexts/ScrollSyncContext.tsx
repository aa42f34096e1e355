/*
 * Shares one ref to the code editor and one to the preview element, so components that sit apart
 * in the tree can reach both. The provider's value is built once, so filling a ref re-renders no
 * consumer: read `.current` at the moment of use and expect null until it has been set.
 */
import { createContext, useContext, useMemo, useRef, type MutableRefObject, type ReactNode } from 'react';

/** What this page needs of the code editor; the editor wrapper sets the real instance. */
export interface CodeEditorHandle {
  getVisibleRanges(): { startLineNumber: number }[];
  revealLineInCenter(line: number): void;
}

export interface ScrollSyncContextValue {
  editorRef: MutableRefObject<CodeEditorHandle | null>;
  previewRef: MutableRefObject<HTMLElement | null>;
  syncEnabled: boolean;
}

export const ScrollSyncContext = createContext<ScrollSyncContextValue | null>(null);

export function ScrollSyncProvider({ children }: { children?: ReactNode }) {
  const editorRef = useRef<CodeEditorHandle | null>(null);
  const previewRef = useRef<HTMLElement | null>(null);
  const value = useMemo(() => ({ editorRef, previewRef, syncEnabled: true }), []);
  return <ScrollSyncContext.Provider value={value}>{children}</ScrollSyncContext.Provider>;
}

export function useScrollSync(): ScrollSyncContextValue {
  const value = useContext(ScrollSyncContext);
  if (!value) throw new Error('useScrollSync must be used within ScrollSyncProvider');
  return value;
}
