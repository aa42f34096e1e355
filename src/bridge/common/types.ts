// Records that cross the main window's bridge. Records of features that are
// built later carry only the fields the bridge itself needs to know about;
// their services refine them.

/** The answer of most operations. */
export interface BridgeResult<T = undefined> {
  success: boolean;
  data?: T;
  error?: string;
  /** readFile only: the system's error code of a failed read ("ENOENT"). */
  code?: string;
  /**
   * readFile only: the bytes are not valid UTF-8, so `data` holds U+FFFD in place of what
   * could not be decoded and writing it back would not restore the file.
   */
  notUtf8?: true;
  /** readFile only: the file's modification time as the read found it (ms). */
  mtime?: number;
}

/** One node of the tree that readDirectory answers. */
export interface ProjectTreeEntry {
  name: string;
  /** Relative to the walked root, joined with "/" on every platform. */
  path: string;
  /** Absolute native path. */
  fullPath: string;
  isDirectory: boolean;
  /** Folders only; empty when the folder cannot be read or the walk was cut before it. */
  children?: ProjectTreeEntry[];
}

/** readDirectory's answer: a huge folder is cut, and the cut is reported beside the tree. */
export interface DirectoryTreeResult extends BridgeResult<ProjectTreeEntry[]> {
  /** Present and true when the walk stopped at its entry limit; folders past the cut have no children. */
  truncated?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Purposes with a remembered dialog folder. */
export type RememberKey = 'document' | 'image' | 'csv' | 'folder' | 'binary' | (string & {});

export interface OpenDialogRequest {
  properties?: string[];
  filters?: FileFilter[];
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  rememberKey?: RememberKey;
  /** Where the dialog starts when no folder is remembered for its purpose. */
  startFolder?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePath?: string;
  filePaths: string[];
}

export interface SaveDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  showsTagField?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ClipboardReadResult {
  success: boolean;
  data?: string;
  format?: 'html' | 'rtf' | 'text';
  error?: string;
}

export interface ThemeEntry {
  id: string;
  name: string;
  background: string;
  text: string;
  layout?: string;
  type: 'theme';
  css: string;
}

export interface ProcessorEntry {
  id: string;
  name: string;
  type: 'processor';
  code: string;
}

export interface HtmlExportResult {
  success?: boolean;
  canceled?: boolean;
  filePath?: string;
  error?: string;
}

export interface Base64ImageExportResult {
  success: boolean;
  imageCount?: number;
  updatedContent?: string;
  imagesFolder?: string;
  message?: string;
  error?: string;
}

export interface AnnotationImageConverted {
  originalPath: string;
  svgPath: string;
}

/** The answer of a successful open; `alreadyOpen` when the annotation window already has that file. */
export interface AnnotationOpened {
  alreadyOpen?: boolean;
}

export interface AnnotationSvgLoad {
  svgContent: string;
  svgFilePath: string;
}

export interface AnnotationImageLoad {
  base64Data: string;
  /** The extension in lower case without the dot; "jpg" is "jpeg". */
  mimeType: string;
  imagePath: string;
}

export interface ServerStatus {
  running: boolean;
  port: number | null;
}

export interface LocalServerResult {
  success: boolean;
  port?: number;
  error?: string;
}

export interface LandingPreviewRequest {
  projectPath: string;
  content: string;
}

export interface LandingExportRequest {
  projectPath: string;
  content: string;
  fileName: string;
  browserPath: string;
}

export interface LandingPreviewResult {
  success: boolean;
  url?: string;
  warnings?: string[];
  error?: string;
}

/** A page written for the browser: its path and its file URL. */
export interface WrittenPage {
  filePath: string;
  url: string;
}

/** With `userFiles`: nothing was written, as these files are the user's own; asked again with replace, they are replaced. */
export type PreviewInBrowserResult = BridgeResult<WrittenPage> & { userFiles?: string[] };

export interface LandingExportResult {
  success: boolean;
  /** Nothing was written: these are the user's own files; asked again with replace, they are replaced. */
  userFiles?: string[];
  htmlFile?: string;
  /** The file URL of `htmlFile`. */
  url?: string;
  assetsDir?: string;
  warnings?: string[];
  error?: string;
}

export interface ToolAction {
  requestId: string;
  action: string;
  params: Record<string, unknown>;
}

export interface ToolActionReply {
  requestId: string;
  result?: unknown;
  error?: string;
}

export type AgentName = 'claude' | 'codex' | 'grok';

export interface AgentSettings {
  enabled: boolean;
  binaryPath: string;
  model: string;
  /** claude only */
  hasToken?: boolean;
}

export interface AgentSettingsUpdate {
  enabled?: boolean;
  binaryPath?: string | null;
  model?: string;
  /** claude only */
  oauthToken?: string;
}

export interface AgentStartRequest {
  requestId: string;
  prompt: string;
  cwd?: string | null;
  sessionId?: string | null;
}

export type { AgentDetection, AgentEvent, StreamEvent } from '../../agents/common/events.js';
/** One pushed run notification: the request id and an agent event's fields. */
export type { AgentEventRecord as AgentEventPayload } from '../../agents/common/events.js';

/** What getPathForFile accepts: a File of the page (dropped or picked). */
export interface PageFile {
  readonly name: string;
}

/** Longest text (in characters) kept for a tab's recovery: the preview's own size limit. */
export const RECOVERY_TEXT_LIMIT = 16 * 1024 * 1024;

/** A tab with unsaved changes, as kept in the recovery folder. */
export interface UnsavedTab {
  id: string;
  editorKey?: string;
  fileName: string;
  filePath: string | null;
  content: string;
  hasBom?: boolean;
  /** A fingerprint of the file's text the edits were made on (as last loaded or saved): a restored tab tells by it whether another program changed the file meanwhile. */
  diskHash?: string;
  /** The tab's place in the tab bar when it was kept: restored tabs keep their order. */
  order?: number;
}

/** What a starting page does with kept tabs: restore them at once (after a crash of its page), offer them (after the host ended badly), or nothing. */
export interface UnsavedAnswer {
  mode: 'restore' | 'offer' | 'none';
  tabs: UnsavedTab[];
}

/** Where a reader of the log's end stands: the file it read (a clear or rotation begins a new one) and how far. */
export interface LogPosition {
  generation: number;
  offset: number;
}

export interface LogTail extends LogPosition {
  /** What was appended since the position given, or the end of the file when it starts afresh. */
  text: string;
  /** The text replaces what the reader holds (first read, a clear or a rotation, or too much to append). */
  reset: boolean;
  /** The file that holds lines before `text` (this file when they were left out, else the rotated one); null when none. */
  earlier: string | null;
}
