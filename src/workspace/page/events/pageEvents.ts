// Named in-page broadcasts between components that share no context. Dispatch is
// synchronous on window: every listener has run when dispatchPageEvent returns.

export interface JumpToSourceRequest {
  word: string;
  startLine: number;
  endLine: number | null;
  occurrenceIndex: number;
}

export interface ThemeSummary {
  id: string;
  name: string;
  background: string;
  text: string;
}

export type SetThemeResult =
  | { success: true; theme: string; id: string }
  | { success: false; error: string; available: { id: string; name: string }[] };

export interface ListThemesResult {
  success: true;
  themes: ThemeSummary[];
}

export type PublishResult = { success: true; filePath: string; url: string } | { success: false; error: string };

/** Detail of an event that needs an answer: the receiver calls `resolve` exactly once. */
export interface Answering<Result> {
  resolve: (result: Result) => void;
}

export interface PageEventMap {
  'app:new': undefined;
  'app:open': undefined;
  'app:save': undefined;
  'app:paste-image': undefined;
  'app:paste-as-markdown': undefined;
  'app:insert-image': { path: string; alt: string };
  'app:insert-link': { path: string; label: string };
  'app:jump-to-source': JumpToSourceRequest;
  'app:dismiss-modal': undefined;
  /** Open the help (F1, the Help menu, the toolbar's Help button). */
  'app:help': undefined;
  /** Close the window, asking first about unsaved tabs. */
  'app:quit': undefined;
  'app:set-theme': { themeId: string } & Answering<SetThemeResult>;
  'app:list-themes': Answering<ListThemesResult>;
  'app:publish': Answering<PublishResult>;
  'preferences:spellCheckChanged': { enabled: boolean };
  'preferences:fontSizeChanged': { fontSize: string };
  'preferences:lineNumbersChanged': { enabled: boolean };
  'scroll-sync-block': undefined;
  'scroll-sync-now': undefined;
  'scroll-sync-recompute': undefined;
  // The code-editor instance; typed loosely here so this module needs no editor import.
  'editor-ready': { editor: unknown };
  'editor-font-size-changed': { fontSize: number };
  'editor-layout-changed': undefined;
}

export type PageEventName = keyof PageEventMap;
export type PageEventDetail<K extends PageEventName> = PageEventMap[K];

type DetailArgs<K extends PageEventName> = PageEventMap[K] extends undefined ? [] : [detail: PageEventMap[K]];

export function dispatchPageEvent<K extends PageEventName>(name: K, ...detail: DetailArgs<K>): void {
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

/** Adds a listener; the returned function removes it. */
export function addPageEventListener<K extends PageEventName>(
  name: K,
  listener: (detail: PageEventMap[K]) => void,
): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<PageEventMap[K]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

type AnsweringName = {
  [K in PageEventName]: PageEventMap[K] extends Answering<never> ? K : never;
}[PageEventName];

type ResultOf<K extends AnsweringName> = PageEventMap[K] extends Answering<infer R> ? R : never;

/**
 * Sends an event that needs an answer and waits for the receiver's `resolve`.
 * With nobody listening the promise stays pending; the host's tool time-out bounds it.
 */
export function requestPageEvent<K extends AnsweringName>(
  name: K,
  ...detail: Omit<PageEventMap[K], 'resolve'> extends Record<string, never> ? [] : [detail: Omit<PageEventMap[K], 'resolve'>]
): Promise<ResultOf<K>> {
  return new Promise<ResultOf<K>>((resolve) => {
    let answered = false;
    const once = (result: ResultOf<K>) => {
      if (answered) return;
      answered = true;
      resolve(result);
    };
    window.dispatchEvent(new CustomEvent(name, { detail: { ...(detail[0] ?? {}), resolve: once } }));
  });
}
