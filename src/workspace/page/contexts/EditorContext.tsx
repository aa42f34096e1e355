// The editor context's contract; EditorProvider implements it.
//
// Two contexts: the operations (one stable value for the provider's life) and a small
// store of the tab state. A component reads only the fields it shows through
// `useEditorState(selector)`, so a keystroke re-renders only what shows the text or
// the dirty mark. `useEditor()` reads everything and follows every change.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Base64ImageExportResult } from '../../../bridge/common/types';
import { tabDocumentPath } from '../../common/tabs';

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
  /** The file began with a UTF-8 byte-order mark; it is written back on save. */
  hasBom?: boolean;
  /** The file is not UTF-8 text and the user chose to view it only: it is never written. */
  readOnly?: boolean;
}

export interface EditorResult {
  success: boolean;
  error?: string;
  filePath?: string;
}

export interface EditorState {
  openTabs: DocumentTab[];
  activeTabIndex: number | null;
  activeFile: string | null;
  activeFilePath: string | null;
  /** The active document's absolute path (null before its first save): the source of every path derived for it. */
  activeDocumentPath: string | null;
  markdownContent: string;
  isDirty: boolean;
  isStale: boolean;
  /** A document is being read from disk into a tab (opened or reloaded): the editor holds typed keys for it. */
  isLoading?: boolean;
}

export interface EditorActions {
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
  /** Replaces one tab's text (found by id, active or not) and marks it dirty: for results that arrive after a wait. */
  updateTabContent(id: string, text: string): void;
  /**
   * A document is about to be read for a tab (an opener still has the project to open
   * first): keys typed into the editor from now on are held for it. The function
   * returned lets them go, into the document the editor shows then; `loadFile` holds
   * them by itself while it reads.
   */
  beginLoad(): () => void;
}

export type EditorContextValue = EditorState & EditorActions;

export const EMPTY_EDITOR_STATE: EditorState = {
  openTabs: [],
  activeTabIndex: null,
  activeFile: null,
  activeFilePath: null,
  activeDocumentPath: null,
  markdownContent: '',
  isDirty: false,
  isStale: false,
};

/** The state as the context offers it, derived from the tab list and the active id. */
export function deriveEditorState(openTabs: DocumentTab[], activeId: string | null, isLoading = false): EditorState {
  const index = activeId === null ? -1 : openTabs.findIndex((t) => t.id === activeId);
  const active = index < 0 ? null : openTabs[index];
  return {
    openTabs,
    activeTabIndex: active ? index : null,
    activeFile: active?.fileName ?? null,
    activeFilePath: active?.filePath ?? null,
    activeDocumentPath: active ? tabDocumentPath(active) : null,
    markdownContent: active?.content ?? '',
    isDirty: active?.isDirty ?? false,
    isStale: active?.isStale ?? false,
    isLoading,
  };
}

export interface EditorStore {
  getState(): EditorState;
  setState(next: EditorState): void;
  subscribe(listener: () => void): () => void;
}

export function createEditorStore(initial: EditorState = EMPTY_EDITOR_STATE): EditorStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const EditorActionsContext = createContext<EditorActions | null>(null);
const EditorStoreContext = createContext<EditorStore | null>(null);

const OUTSIDE = 'useEditor must be used within EditorProvider';

/** Provides a store and its operations (EditorProvider, and test doubles). */
export function EditorContextProvider({ store, actions, children }: { store: EditorStore; actions: EditorActions; children?: ReactNode }) {
  return (
    <EditorActionsContext.Provider value={actions}>
      <EditorStoreContext.Provider value={store}>{children}</EditorStoreContext.Provider>
    </EditorActionsContext.Provider>
  );
}

/** Serves a plain context value (tests): a new value replaces the state, the operations follow it. */
export function EditorValueProvider({ value, children }: { value: EditorContextValue; children?: ReactNode }) {
  const latest = useRef(value);
  latest.current = value;
  const store = useMemo(() => createEditorStore(pickState(value)), []); // eslint-disable-line react-hooks/exhaustive-deps
  const actions = useMemo<EditorActions>(() => forward(() => latest.current), []);
  useEffect(() => store.setState(pickState(value)), [store, value]);
  return (
    <EditorContextProvider store={store} actions={actions}>
      {children}
    </EditorContextProvider>
  );
}

function pickState(value: EditorContextValue): EditorState {
  const { openTabs, activeTabIndex, activeFile, activeFilePath, activeDocumentPath, markdownContent, isDirty, isStale, isLoading } = value;
  return { openTabs, activeTabIndex, activeFile, activeFilePath, activeDocumentPath, markdownContent, isDirty, isStale, isLoading };
}

const ACTION_NAMES: (keyof EditorActions)[] = [
  'loadFile',
  'saveFile',
  'saveFileAs',
  'saveFileToPath',
  'newDocument',
  'closeTab',
  'refreshFile',
  'exportBase64Images',
  'switchTab',
  'nextTab',
  'prevTab',
  'updateContent',
  'markDirty',
  'updateTabViewState',
  'updateTabContent',
  'beginLoad',
];

function forward(source: () => EditorActions): EditorActions {
  const out: Record<string, unknown> = {};
  for (const name of ACTION_NAMES) out[name] = (...args: unknown[]) => (source()[name] as (...a: unknown[]) => unknown)(...args);
  return out as unknown as EditorActions;
}

/** The document operations: the same value for the provider's whole life. */
export function useEditorActions(): EditorActions {
  const actions = useContext(EditorActionsContext);
  if (!actions) throw new Error(OUTSIDE);
  return actions;
}

/** The store itself, for reading the state at the time of an event without subscribing. */
export function useEditorStore(): EditorStore {
  const store = useContext(EditorStoreContext);
  if (!store) throw new Error(OUTSIDE);
  return store;
}

/**
 * One selected part of the state; the component re-renders only when `isEqual` says the
 * selection changed. The selector should not depend on changing props.
 */
export function useEditorState<T>(selector: (state: EditorState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  return useStoreSelection(useEditorStore(), selector, isEqual);
}

export function useStoreSelection<T>(store: EditorStore, selector: (state: EditorState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const cache = useRef<{ state: EditorState; value: T } | null>(null);
  const select = useRef(selector);
  select.current = selector;
  const equal = useRef(isEqual);
  equal.current = isEqual;
  const read = () => {
    const state = store.getState();
    const cached = cache.current;
    if (cached && cached.state === state) return cached.value;
    const next = select.current(state);
    const value = cached && equal.current(cached.value, next) ? cached.value : next;
    cache.current = { state, value };
    return value;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/** Everything at once: follows every change (a keystroke included). */
export function useEditor(): EditorContextValue {
  const actions = useEditorActions();
  const state = useEditorState((s) => s);
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}

/** What a tab bar or an open-files list shows of a tab. */
export interface TabHead {
  id: string;
  fileName: string;
  filePath: string | null;
  isDirty: boolean;
}

/** The tab list as far as names and dirty marks go (same value while only the text changes). */
export function selectTabHeads(state: EditorState): TabHead[] {
  return state.openTabs.map(({ id, fileName, filePath, isDirty }) => ({ id, fileName, filePath, isDirty }));
}

export function sameTabHeads(a: readonly TabHead[], b: readonly TabHead[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => x.id === b[i].id && x.fileName === b[i].fileName && x.filePath === b[i].filePath && x.isDirty === b[i].isDirty);
}

/** Equal when both records hold the same values under the same keys (one level). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
