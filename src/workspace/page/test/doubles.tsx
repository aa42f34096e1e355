// Test doubles for the contexts App and the providers rely on.
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { EditorValueProvider, type DocumentTab, type EditorContextValue } from '../contexts/EditorContext';
import { ProjectValueProvider, type ProjectContextValue } from '../contexts/ProjectContext';
import { ScrollSyncProvider } from '../contexts/ScrollSyncContext';
import { DialogProvider } from '../contexts/DialogContext';
import { NO_PROJECT_INFO } from '../../common/project';
import type { PageBridge } from '../hostBridge';
import { tabDocumentPath } from '../../common/tabs';

/**
 * The id joins folder and name: tab('a.md') gets '/docs/a.md'. With a null folder it is
 * 'null/a.md', so two unsaved tabs need different names to have different ids.
 */
export function tab(fileName: string, filePath: string | null = '/docs'): DocumentTab {
  return { id: `${filePath}/${fileName}`, fileName, filePath, content: '', isDirty: false, viewState: null };
}

/**
 * Builds a full context value with no document open. The mocks are made anew on each call, so call
 * counts do not carry over between doubles, and the overrides are spread last and win.
 */
export function editorDouble(overrides: Partial<EditorContextValue> = {}): EditorContextValue {
  const ok = async () => ({ success: true });
  const value: EditorContextValue = {
    openTabs: [],
    activeTabIndex: null,
    activeFile: null,
    activeFilePath: null,
    markdownContent: '',
    isDirty: false,
    isStale: false,
    loadFile: vi.fn(ok),
    saveFile: vi.fn(ok),
    saveFileAs: vi.fn(ok),
    saveFileToPath: vi.fn(ok),
    newDocument: vi.fn(ok),
    closeTab: vi.fn(ok),
    refreshFile: vi.fn(ok),
    exportBase64Images: vi.fn(ok),
    switchTab: vi.fn(),
    nextTab: vi.fn(),
    prevTab: vi.fn(),
    updateContent: vi.fn(),
    markDirty: vi.fn(),
    updateTabViewState: vi.fn(),
    updateTabContent: vi.fn(),
    beginLoad: vi.fn(() => () => {}),
    activeDocumentPath: null,
    ...overrides,
  };
  // Derived as the provider derives it, unless a test names it.
  if (overrides.activeDocumentPath === undefined && value.activeFile && value.activeFilePath) {
    // Reached only when the override is left out and there are both a name and a folder. A test
    // that passes null keeps null, and an unsaved document keeps the null from the defaults.
    value.activeDocumentPath = tabDocumentPath({ fileName: value.activeFile, filePath: value.activeFilePath });
  }
  return value;
}

/**
 * Stands for a page with no folder open, whose project calls succeed without doing anything; a
 * test overrides just the fields it is about.
 */
export function projectDouble(overrides: Partial<ProjectContextValue> = {}): ProjectContextValue {
  return {
    projectPath: null,
    projectInfo: NO_PROJECT_INFO,
    files: [],
    fileTree: [],
    openProject: vi.fn(async () => ({ success: true })),
    refreshFileTree: vi.fn(async () => ({ success: true })),
    ...overrides,
  };
}

/**
 * Project and editor values are passed in as given, while dialogs and scroll sync come from their
 * own providers.
 */
export function Contexts({ editor, project, children }: { editor: EditorContextValue; project: ProjectContextValue; children: ReactNode }) {
  return (
    <DialogProvider>
      <ProjectValueProvider value={project}>
        <EditorValueProvider value={editor}>
          <ScrollSyncProvider>{children}</ScrollSyncProvider>
        </EditorValueProvider>
      </ProjectValueProvider>
    </DialogProvider>
  );
}

export interface BridgeDouble extends PageBridge {
  entries: string[];
  /** Hands a document over as the host would. */
  handOver(path: string): void;
  /**
   * Counts calls to onOpenMarkdownFile and never goes down, so a test can tell whether a component
   * subscribed more than once.
   */
  subscriptions: number;
}

/** A bridge whose log entries are collected and whose hand-over can be driven. */
export function bridgeDouble(overrides: Partial<PageBridge> = {}): BridgeDouble {
  // Filled by onOpenMarkdownFile and called by handOver in order of subscription. A test that
  // overrides onOpenMarkdownFile bypasses this list, and handOver then reaches nobody.
  const callbacks: ((path: string) => void)[] = [];
  const bridge: BridgeDouble = {
    entries: [],
    subscriptions: 0,
    appendLog: vi.fn(async (text: string) => void bridge.entries.push(text)),
    clearLog: vi.fn(async () => {}),
    getLaunchFileSync: vi.fn(() => null),
    getLaunchDocumentSync: vi.fn(() => null),
    notifyRendererReady: vi.fn(),
    onOpenMarkdownFile: vi.fn((callback: (path: string) => void) => {
      bridge.subscriptions++;
      callbacks.push(callback);
    }),
    handOver: (path) => callbacks.forEach((callback) => callback(path)),
    ...overrides,
  } as BridgeDouble;
  return bridge;
}

/**
 * Passing undefined stands for a page without a host. The property itself stays on the window,
 * with undefined as its value.
 */
export function installBridge(bridge: PageBridge | undefined): void {
  (window as { hostBridge?: PageBridge }).hostBridge = bridge;
}

/** The logger also writes to the console; keep test output readable. */
export function silenceConsole(): void {
  // The spies stay in place until the test restores its mocks.
  for (const channel of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, channel).mockImplementation(() => {});
}
