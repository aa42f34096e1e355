// The contract between the page and the host: every operation of `hostBridge`
// with its kind, channel, arguments (in wire order) and answer. The page's
// bridge is built from OPERATIONS; the host registers a handler per channel.
import type { GateSalt } from '../../preview/common/export/gateCrypto.js';
import type { SyncChannel } from './transport.js';
import type {
  AgentDetection,
  AgentEventPayload,
  AgentSettings,
  AgentSettingsUpdate,
  AgentStartRequest,
  AnnotationImageConverted,
  AnnotationOpened,
  Base64ImageExportResult,
  BridgeResult,
  ClipboardReadResult,
  DirectoryTreeResult,
  HtmlExportResult,
  LandingExportResult,
  PreviewInBrowserResult,
  WrittenPage,
  LandingPreviewResult,
  LocalServerResult,
  LogPosition,
  LogTail,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogRequest,
  OpenDialogResult,
  PageFile,
  ProcessorEntry,
  SaveDialogRequest,
  SaveDialogResult,
  ServerStatus,
  ThemeEntry,
  ToolAction,
  UnsavedAnswer,
  UnsavedTab,
} from './types.js';

/** Byte content at the page API: a list of whole numbers 0 to 255. */
export type Bytes = number[];

/** The flat operations of `hostBridge`, in the order of the table they come from. */
export interface HostBridgeOperations {
  // Logging and preferences
  appendLog(text: string): Promise<void>;
  readLog(): Promise<BridgeResult<string>>;
  /** The log viewer's read: what was appended since `since` (null: the end of the log), bounded in size. */
  readLogTail(since: LogPosition | null): Promise<BridgeResult<LogTail>>;
  clearLog(): Promise<void>;
  /** Synchronous: the stored preference as it is, "dark" when absent. */
  getThemeSync(): string;
  getTheme(): Promise<BridgeResult<string>>;
  setTheme(pref: string): Promise<BridgeResult<string>>;
  resetSettings(): Promise<BridgeResult>;

  // Files and dialogs
  /**
   * The native path of a File the page was given (dropped or picked); "" for a
   * File the page made itself. In this shell the path is read by the host from
   * the browser, so the answer is a promise: `await hostBridge.getPathForFile(file)`.
   */
  getPathForFile(file: PageFile): Promise<string>;
  openFile(request?: OpenDialogRequest): Promise<OpenDialogResult>;
  saveFile(request?: SaveDialogRequest): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  readFile(path: string): Promise<BridgeResult<string>>;
  writeFile(path: string, content: string): Promise<BridgeResult>;
  isDirectory(path: string): Promise<BridgeResult<boolean>>;
  getFileMtime(path: string): Promise<BridgeResult<number>>;
  readDirectory(folder: string): Promise<DirectoryTreeResult>;
  mkdir(folder: string): Promise<BridgeResult>;
  writeBinaryFile(path: string, bytes: Bytes): Promise<BridgeResult>;
  /** A new picture in a document's images folder: never over a file, through a link or out of the document's folder. */
  writeImage(folder: string, name: string, bytes: Bytes): Promise<BridgeResult>;
  readBinaryFile(path: string): Promise<BridgeResult<Bytes>>;
  fileExists(path: string): Promise<BridgeResult<boolean>>;
  /** The path with every link in it resolved; the path itself when it does not exist. */
  realPath(path: string): Promise<BridgeResult<string>>;
  dirExists(path: string): Promise<BridgeResult<boolean>>;
  listDir(folder: string): Promise<BridgeResult<string[]>>;
  copyFile(source: string, destination: string): Promise<BridgeResult>;
  copyDirRecursive(source: string, destination: string): Promise<BridgeResult>;
  /** Takes back what this run's copies and folder makes created at or below the paths (nothing else); answers how many. */
  removeCopies(paths: string[]): Promise<BridgeResult<number>>;
  /** Removes the temporary files killed saves left in a project folder; answers how many. */
  removeLeftoverTemps(folder: string): Promise<BridgeResult<number>>;

  // Clipboard, shell, catalog, export, lists
  readImageFromClipboard(): Promise<BridgeResult<Bytes>>;
  readFormattedClipboard(): Promise<ClipboardReadResult>;
  convertRtfToHtml(rtf: string): Promise<BridgeResult<string>>;
  toggleDevTools(): Promise<void>;
  openExternal(url: string): Promise<BridgeResult>;
  openPath(path: string): Promise<BridgeResult>;
  readThemes(): Promise<BridgeResult<ThemeEntry[]>>;
  readProcessors(): Promise<BridgeResult<ProcessorEntry[]>>;
  /** Unwrapped: the path, or null when the host fails. */
  getThemesPath(): Promise<string | null>;
  /** Unwrapped: a local image URL, or null when the host fails. */
  getAboutHeroImagePath(): Promise<string | null>;
  exportHTML(fileName: string, html: string): Promise<HtmlExportResult>;
  /** Writes the HTML to `path` without a dialog: only inside one of `folders`, never through a link or over the user's own page. */
  exportHTMLToPath(path: string, html: string, folders: string[]): Promise<HtmlExportResult>;
  /** The salt the project's gated pages share (made on first use). */
  gateSalt(projectPath: string): Promise<BridgeResult<GateSalt>>;
  previewInBrowser(html: string, css: string, directory: string, fileName: string, browserPath: string, replace?: boolean): Promise<PreviewInBrowserResult>;
  exportBase64Images(markdown: string, folder: string, fileName: string): Promise<Base64ImageExportResult>;
  getRecentFiles(): Promise<BridgeResult<string[]>>;
  addRecentFile(path: string): Promise<BridgeResult<string[]>>;
  clearRecentFiles(): Promise<BridgeResult>;
  /** A bare list, empty on failure. */
  getCustomDictionary(): Promise<string[]>;
  addToDictionary(word: string): Promise<BridgeResult>;
  removeFromDictionary(word: string): Promise<BridgeResult>;

  // Launch file, annotation, servers, tool bridge
  /** Cannot be undone: subscribe once for the page's lifetime. */
  onOpenMarkdownFile(callback: (path: string) => void): void;
  /** Synchronous: the launch file's path, or null. */
  getLaunchFileSync(): string | null;
  /** Synchronous: the launch file's text as the host read it while the window started, or null. */
  getLaunchDocumentSync(): { path: string; data: string; mtime?: number } | null;
  notifyRendererReady(): void;
  /** What the user must hear about this start (settings that were put aside); answered once. */
  getStartupNotices(): Promise<BridgeResult<string[]>>;
  /** The window is being closed while the page holds unsaved work: the page asks the user. Answers a remover. */
  onCloseRequested(callback: () => void): () => void;
  /** Closes the main window at once, without asking again (the page has asked). */
  closeWindow(): Promise<BridgeResult>;
  /** The window is about to close (the host closes it or quits): the last moment to send what the page holds. Answers a remover. */
  onWindowClosing(callback: () => void): () => void;
  openGlossaEditor(svgPath: string): Promise<BridgeResult<AnnotationOpened>>;
  openGlossaEditorForImage(imagePath: string): Promise<BridgeResult<AnnotationOpened>>;
  onSvgFileUpdated(callback: (svgPath: string) => void): void;
  onImageFileConverted(callback: (converted: AnnotationImageConverted) => void): void;
  startLocalServer(folder: string, port: number): Promise<LocalServerResult>;
  stopLocalServer(): Promise<BridgeResult>;
  getServerStatus(): Promise<BridgeResult<ServerStatus>>;
  /** Sent packed as { projectPath, content, documentPath }; the document's images resolve from its folder. */
  landingPreview(projectPath: string, content: string, documentPath?: string | null): Promise<LandingPreviewResult>;
  landingStop(): Promise<BridgeResult>;
  /** Sent packed as { projectPath, content, fileName, browserPath, documentPath }; the page goes beside the document. */
  landingExport(projectPath: string, content: string, fileName: string, browserPath: string, documentPath?: string | null, replace?: boolean): Promise<LandingExportResult>;
  onMcpExecute(callback: (action: ToolAction) => void): void;
  /** One-way, sent packed as the ToolActionReply { requestId, result, error }. */
  mcpResult(requestId: string, result: unknown, error?: string): void;

  // Unsaved work kept for a crash
  keepUnsaved(tabs: UnsavedTab[]): Promise<BridgeResult>;
  forgetUnsaved(ids: string[]): Promise<BridgeResult>;
  takeUnsaved(): Promise<BridgeResult<UnsavedAnswer>>;
  answerUnsavedOffer(restore: boolean): Promise<BridgeResult>;
}

export interface AgentGroup {
  getSettings(): Promise<BridgeResult<AgentSettings>>;
  setSettings(update: AgentSettingsUpdate): Promise<BridgeResult>;
  detect(): Promise<BridgeResult<AgentDetection>>;
  signIn(): Promise<BridgeResult>;
  start(request: AgentStartRequest): Promise<BridgeResult>;
  cancel(requestId: string): Promise<BridgeResult>;
  /** Answers a remover for exactly this callback; calling it again does nothing. */
  onEvent(callback: (event: AgentEventPayload) => void): () => void;
}

export interface AiGroup {
  getActiveProvider(): Promise<BridgeResult<string>>;
  setActiveProvider(provider: string): Promise<BridgeResult<string>>;
  /** `unavailable`: why the host runs without its tool bridge, when it does. */
  getDocumentTools(): Promise<BridgeResult<boolean> & { unavailable?: string }>;
  setDocumentTools(value: unknown): Promise<BridgeResult<boolean>>;
}

export interface HostBridge extends HostBridgeOperations {
  claude: AgentGroup;
  codex: AgentGroup;
  grok: AgentGroup;
  ai: AiGroup;
}

export type OperationSpec =
  | {
      kind: 'request';
      channel: string;
      /** The arguments travel as one record with these fields, in argument order. */
      pack?: readonly string[];
      /** The page receives `data` of a successful BridgeResult, else null. */
      unwrap?: true;
      /** Positions of byte-list arguments, carried as base64 on the wire. */
      bytes?: readonly number[];
    }
  | { kind: 'sync'; channel: SyncChannel }
  | { kind: 'notice'; channel: string; pack?: readonly string[] }
  | {
      kind: 'subscription';
      channel: string;
      removable?: true;
      /** Each push carries a list of payloads, handed to the callback one by one in order. */
      batched?: true;
    }
  /** Answered by the bridge script itself (with the host's help over an internal channel). */
  | { kind: 'local'; channel: string };

/** Internal channel behind getPathForFile. */
export const PATH_FOR_FILE_CHANNEL = 'file:get-path';

export const OPERATIONS = {
  appendLog: { kind: 'request', channel: 'log:append' },
  readLog: { kind: 'request', channel: 'log:read' },
  readLogTail: { kind: 'request', channel: 'log:read-tail' },
  clearLog: { kind: 'request', channel: 'log:clear' },
  getThemeSync: { kind: 'sync', channel: 'theme:get-sync' },
  getTheme: { kind: 'request', channel: 'theme:get' },
  setTheme: { kind: 'request', channel: 'theme:set' },
  resetSettings: { kind: 'request', channel: 'settings:reset' },

  getPathForFile: { kind: 'local', channel: PATH_FOR_FILE_CHANNEL },
  openFile: { kind: 'request', channel: 'dialog:open-file' },
  saveFile: { kind: 'request', channel: 'dialog:save-file' },
  showMessageBox: { kind: 'request', channel: 'dialog:message-box' },
  readFile: { kind: 'request', channel: 'fs:read-file' },
  writeFile: { kind: 'request', channel: 'fs:write-file' },
  isDirectory: { kind: 'request', channel: 'fs:is-directory' },
  getFileMtime: { kind: 'request', channel: 'fs:get-mtime' },
  readDirectory: { kind: 'request', channel: 'fs:read-directory' },
  mkdir: { kind: 'request', channel: 'fs:mkdir' },
  writeBinaryFile: { kind: 'request', channel: 'fs:write-binary', bytes: [1] },
  writeImage: { kind: 'request', channel: 'images:write', bytes: [2] },
  readBinaryFile: { kind: 'request', channel: 'fs:read-binary' },
  fileExists: { kind: 'request', channel: 'fs:file-exists' },
  realPath: { kind: 'request', channel: 'fs:real-path' },
  dirExists: { kind: 'request', channel: 'fs:dir-exists' },
  listDir: { kind: 'request', channel: 'fs:list-dir' },
  copyFile: { kind: 'request', channel: 'fs:copy-file' },
  copyDirRecursive: { kind: 'request', channel: 'fs:copy-dir-recursive' },
  removeCopies: { kind: 'request', channel: 'fs:remove-copies' },
  removeLeftoverTemps: { kind: 'request', channel: 'fs:remove-leftover-temps' },

  readImageFromClipboard: { kind: 'request', channel: 'clipboard:read-image' },
  readFormattedClipboard: { kind: 'request', channel: 'clipboard:read-formatted' },
  convertRtfToHtml: { kind: 'request', channel: 'clipboard:rtf-to-html' },
  toggleDevTools: { kind: 'request', channel: 'toggle-devtools' },
  openExternal: { kind: 'request', channel: 'open-external' },
  openPath: { kind: 'request', channel: 'shell:open-path' },
  readThemes: { kind: 'request', channel: 'themes:read-all' },
  readProcessors: { kind: 'request', channel: 'processors:read-all' },
  getThemesPath: { kind: 'request', channel: 'themes:get-path', unwrap: true },
  getAboutHeroImagePath: { kind: 'request', channel: 'about:get-hero-image-path', unwrap: true },
  exportHTML: { kind: 'request', channel: 'export:html' },
  exportHTMLToPath: { kind: 'request', channel: 'export:html-to-path' },
  gateSalt: { kind: 'request', channel: 'export:gate-salt' },
  previewInBrowser: { kind: 'request', channel: 'preview:browser' },
  exportBase64Images: { kind: 'request', channel: 'export:base64-images' },
  getRecentFiles: { kind: 'request', channel: 'recent-files:get' },
  addRecentFile: { kind: 'request', channel: 'recent-files:add' },
  clearRecentFiles: { kind: 'request', channel: 'recent-files:clear' },
  getCustomDictionary: { kind: 'request', channel: 'spellcheck:get-custom-dictionary' },
  addToDictionary: { kind: 'request', channel: 'spellcheck:add-to-dictionary' },
  removeFromDictionary: { kind: 'request', channel: 'spellcheck:remove-from-dictionary' },

  onOpenMarkdownFile: { kind: 'subscription', channel: 'open-markdown-file' },
  getLaunchFileSync: { kind: 'sync', channel: 'launch-file:get-sync' },
  getLaunchDocumentSync: { kind: 'sync', channel: 'launch-file:read-sync' },
  notifyRendererReady: { kind: 'notice', channel: 'renderer-ready' },
  getStartupNotices: { kind: 'request', channel: 'app:get-startup-notices' },
  onCloseRequested: { kind: 'subscription', channel: 'window:close-requested', removable: true },
  closeWindow: { kind: 'request', channel: 'window:close' },
  onWindowClosing: { kind: 'subscription', channel: 'window:closing', removable: true },
  openGlossaEditor: { kind: 'request', channel: 'glossa:open-editor' },
  openGlossaEditorForImage: { kind: 'request', channel: 'glossa:open-editor-image' },
  onSvgFileUpdated: { kind: 'subscription', channel: 'glossa:svg-file-updated' },
  onImageFileConverted: { kind: 'subscription', channel: 'glossa:image-file-converted' },
  startLocalServer: { kind: 'request', channel: 'server:start-local' },
  stopLocalServer: { kind: 'request', channel: 'server:stop-local' },
  getServerStatus: { kind: 'request', channel: 'server:get-status' },
  landingPreview: { kind: 'request', channel: 'landing:preview', pack: ['projectPath', 'content', 'documentPath'] },
  landingStop: { kind: 'request', channel: 'landing:stop' },
  landingExport: { kind: 'request', channel: 'landing:export', pack: ['projectPath', 'content', 'fileName', 'browserPath', 'documentPath', 'replace'] },
  onMcpExecute: { kind: 'subscription', channel: 'mcp:execute' },
  mcpResult: { kind: 'notice', channel: 'mcp:result', pack: ['requestId', 'result', 'error'] },

  keepUnsaved: { kind: 'request', channel: 'recovery:keep' },
  forgetUnsaved: { kind: 'request', channel: 'recovery:forget' },
  takeUnsaved: { kind: 'request', channel: 'recovery:take' },
  answerUnsavedOffer: { kind: 'request', channel: 'recovery:answer-offer' },
} as const satisfies { [K in keyof HostBridgeOperations]: OperationSpec };

export const AGENT_GROUPS = ['claude', 'codex', 'grok'] as const satisfies readonly (keyof HostBridge)[];

/** Operations of each agent group; the channel is the group's name, ":" and the suffix. */
export const AGENT_OPERATIONS = {
  getSettings: { kind: 'request', suffix: 'get-settings' },
  setSettings: { kind: 'request', suffix: 'set-settings' },
  detect: { kind: 'request', suffix: 'detect' },
  signIn: { kind: 'request', suffix: 'sign-in' },
  start: { kind: 'request', suffix: 'start' },
  cancel: { kind: 'request', suffix: 'cancel' },
  onEvent: { kind: 'subscription', suffix: 'event', removable: true, batched: true },
} as const satisfies { [K in keyof AgentGroup]: { kind: 'request' | 'subscription'; suffix: string; removable?: true; batched?: true } };

export const AI_OPERATIONS = {
  getActiveProvider: { kind: 'request', channel: 'ai:get-active-provider' },
  setActiveProvider: { kind: 'request', channel: 'ai:set-active-provider' },
  getDocumentTools: { kind: 'request', channel: 'ai:get-document-tools' },
  setDocumentTools: { kind: 'request', channel: 'ai:set-document-tools' },
} as const satisfies { [K in keyof AiGroup]: OperationSpec };

export function agentChannel(group: (typeof AGENT_GROUPS)[number], suffix: string): string {
  return `${group}:${suffix}`;
}

/** An agent group's operation as a spec on that group's channel; its subscriptions can be removed. */
export function agentSpec(group: (typeof AGENT_GROUPS)[number], op: (typeof AGENT_OPERATIONS)[keyof typeof AGENT_OPERATIONS]): OperationSpec {
  const channel = agentChannel(group, op.suffix);
  return op.kind === 'request' ? { kind: 'request', channel } : { kind: 'subscription', channel, removable: true, batched: true };
}

/** Every operation as one flat list of [name, spec], agent groups included ("claude.start"). */
export function allOperations(): [string, OperationSpec][] {
  const list: [string, OperationSpec][] = Object.entries(OPERATIONS);
  for (const group of AGENT_GROUPS) {
    for (const [name, op] of Object.entries(AGENT_OPERATIONS)) list.push([`${group}.${name}`, agentSpec(group, op)]);
  }
  for (const [name, op] of Object.entries(AI_OPERATIONS)) list.push([`ai.${name}`, op]);
  return list;
}
