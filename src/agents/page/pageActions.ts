// The page's half of the tool bridge: each forwarded action is carried out on the
// tabs, the code editor, the project, the UI store and the preview, and answered.
import type { MutableRefObject } from 'react';
import type { ToolAction } from '../../bridge/common/types';
import { errorMessage } from '../../workspace/common/errors';
import { joinPath, resolveDots, toForwardSlashes } from '../../workspace/common/paths';
import { documentFolder } from '../../workspace/common/tabs';
import type { EditorActions, EditorState } from '../../workspace/page/contexts/EditorContext';
import type { ProjectContextValue } from '../../workspace/page/contexts/ProjectContext';
import { dispatchPageEvent, requestPageEvent } from '../../workspace/page/events/pageEvents';
import type { PageBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { previewContentHtml } from '../../preview/page/previewChunks';
import { useUiStore, type PanelMode, type UiState } from '../../workspace/page/store/uiStore';
import type { PageActionName } from '../common/toolActions';
import { getElementRects } from './elementRect';
import { replaceRange, type ReplaceEditor } from './replaceRange';

const TAG = 'McpBridge';
/**
 * `satisfies` makes the compiler reject an entry that is not a PanelMode, while the wider string
 * type lets `includes` take whatever text an agent sent.
 */
const PANEL_MODES: readonly string[] = ['md', 'split', 'preview'] satisfies PanelMode[];
/**
 * Stands in when the port is absent, not a number, 0 or NaN.
 */
const DEFAULT_SERVER_PORT = 8000;

/** What the actions act on, as of the latest render; the editor's tab state is read when an action runs. */
export interface ExecutorValues {
  editor: EditorActions;
  /**
   * A function, so that a handler gets the tab state at the moment it asks and not the one of the
   * last render.
   */
  editorState(): EditorState;
  project: ProjectContextValue;
  editorRef: MutableRefObject<unknown>;
  ui(): UiState;
  /**
   * Handlers reach the host's operations through this; the answer itself goes out on the bridge
   * passed to `dispatchPageAction`.
   */
  bridge: PageBridge;
}

type Params = Record<string, unknown>;
/**
 * A handler may return a value, return a promise or throw: `dispatchPageAction` awaits and
 * catches, so each way ends in an answer to the host.
 */
type Handler = (params: Params, values: ExecutorValues) => unknown;

/**
 * Looked up anew on each call, so an element that was replaced meanwhile is not held on to.
 * Callers turn null into empty HTML.
 */
function previewElement(): Element | null {
  return document.querySelector('.preview-content');
}

/**
 * Only the type is checked: an empty string passes, which lets `set_editor_content` clear a
 * document. The thrown message reaches the host as the error of the action.
 */
function requireText(params: Params, name: string, action: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new Error(`${action} requires "${name}" (text)`);
  return value;
}

/**
 * Parameters arrive untyped, so "1", 1.5, NaN and a missing index all throw here, before a tab is
 * touched.
 */
function requireIndex(params: Params, action: string): number {
  const value = params.index;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${action} requires "index" (a whole number)`);
  return value;
}

/**
 * Operations of the bridge can be absent, depending on the host. Throwing with the operation's
 * name gives the agent a readable reason instead of a TypeError.
 */
function bridgeOperation<K extends keyof PageBridge>(bridge: PageBridge, name: K): NonNullable<PageBridge[K]> {
  const operation = bridge[name];
  if (typeof operation !== 'function') throw new Error(`${String(name)} is not available`);
  // Callers invoke the operation detached from the bridge, so `this` has to be bound.
  return operation.bind(bridge) as NonNullable<PageBridge[K]>;
}

/**
 * Knows forward slashes only, so a path must go through `toForwardSlashes` before it is tested.
 * "//server/share" counts as absolute through its first slash.
 */
const ABSOLUTE = /^(\/|[A-Za-z]:\/)/;

/**
 * A relative folder counts from the project folder: the host would read it against
 * its own working folder. "." and ".." segments are resolved so that the tab of
 * that file is found again under the same folder.
 */
export function folderForLoad(folder: string, projectPath: string | null): string | undefined {
  // An empty folder means the path was a bare file name; it is passed on as undefined, not as the
  // project folder.
  if (folder === '') return undefined;
  // These folders are returned as they are, with any "." or ".." still in them.
  if (ABSOLUTE.test(folder) || !projectPath) return folder;
  // Without the trim, "/work/site/" would end in an empty segment and a ".." would remove that
  // instead of "site". "/work/site" splits into "", "work" and "site".
  const segments = projectPath.replace(/\/+$/, '').split('/');
  for (const part of folder.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // The first segment, "" or a drive such as "C:", is kept, so surplus ".." parts stop there.
      if (segments.length > 1) segments.pop();
    } else segments.push(part);
  }
  // From "/work", ".." leaves just the empty first segment, which joins to ""; the fallback turns
  // that into the root folder.
  return segments.join('/') || '/';
}

/**
 * An agent's path as an absolute one: a relative path is taken from the active document's
 * folder, else the project's, never the host's working folder.
 */
function targetPath(given: string, editorState: () => EditorState, project: ProjectContextValue): string | { success: false; error: string } {
  const target = toForwardSlashes(given);
  if (ABSOLUTE.test(target)) return target;
  // The state is read here, so the base is the document that is active when the action runs.
  const base = documentFolder(editorState().activeDocumentPath, project.projectPath);
  // Returned, not thrown: callers tell the two outcomes apart by `typeof` and hand this object on
  // as their answer.
  if (!base) return { success: false, error: `"${given}" is a relative path and no document or project folder is open to take it from: give an absolute path` };
  // With "/p/sub/a.md" active, "../out/n.md" becomes "/p/out/n.md".
  return resolveDots(joinPath(base, target));
}

/**
 * The Record type makes a missing handler a compile error when an action name is added. Parameters
 * are unchecked input here, so a handler has to test what it reads.
 */
export const PAGE_ACTION_HANDLERS: Record<PageActionName, Handler> = {
  get_editor_content: (_params, { editorState }) => {
    const state = editorState();
    // Without an active tab the content is reported as empty, whatever `markdownContent` still
    // holds.
    return {
      success: true,
      content: state.activeTabIndex === null ? '' : state.markdownContent,
      fileName: state.activeFile,
      filePath: state.activeFilePath,
      isDirty: state.isDirty,
    };
  },
  set_editor_content: (params, { editor, editorState }) => {
    const content = requireText(params, 'content', 'set_editor_content');
    if (editorState().activeTabIndex !== null) editor.updateContent(content);
    return { success: true };
  },
  replace_range: (params, { editorRef, editorState }) => {
    // The ref may still hold an editor when no tab is active, so null is passed in that case and
    // `replaceRange` gets nothing to edit.
    const editor = editorState().activeTabIndex === null ? null : (editorRef.current as ReplaceEditor | null);
    return replaceRange(editor, params);
  },
  load_file: (params, { editor, project }) => {
    const path = toForwardSlashes(requireText(params, 'filePath', 'load_file'));
    // -1 for a bare name, which makes `cut + 1` zero, so the slice below takes the whole path as
    // the name.
    const cut = path.lastIndexOf('/');
    const name = path.slice(cut + 1);
    // "docs/notes.md" cuts at 4 and gives "docs". "/notes.md" cuts at 0, where the slice is empty
    // and "/" stands for the root; without that it would look like a bare name.
    const folder = cut < 0 ? '' : path.slice(0, cut) || '/';
    return editor.loadFile(name, folderForLoad(folder, project.projectPath));
  },
  save_file: (_params, { editor }) => editor.saveFile(),
  save_file_as: (params, { editor, editorState, project }) => {
    // With no path to go by, the editor's own save-as takes over; an empty string counts as no
    // path.
    if (typeof params.filePath !== 'string' || params.filePath === '') return editor.saveFileAs();
    const target = targetPath(params.filePath, editorState, project);
    return typeof target === 'string' ? editor.saveFileToPath(target) : target;
  },
  new_document: (_params, { editor }) => editor.newDocument(),
  refresh_file: (_params, { editor }) => editor.refreshFile(),
  list_tabs: (_params, { editorState }) => {
    const { openTabs, activeTabIndex } = editorState();
    return {
      success: true,
      tabs: openTabs.map((tab, index) => ({
        index,
        fileName: tab.fileName,
        filePath: tab.filePath,
        isDirty: tab.isDirty,
        isActive: index === activeTabIndex,
      })),
      activeIndex: activeTabIndex,
    };
  },
  switch_tab: (params, { editor, editorState }) => {
    const index = params.index;
    const count = editorState().openTabs.length;
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count) editor.switchTab(index);
    return { success: true };
  },
  close_tab: (params, { editor }) => editor.closeTab(requireIndex(params, 'close_tab')),
  next_tab: (_params, { editor }) => {
    editor.nextTab();
    return { success: true };
  },
  prev_tab: (_params, { editor }) => {
    editor.prevTab();
    return { success: true };
  },
  open_project: (params, { project }) => project.openProject(requireText(params, 'folderPath', 'open_project')),
  get_project_info: (_params, { project }) => ({
    success: true,
    projectPath: project.projectPath,
    projectInfo: project.projectInfo,
    files: project.files,
    fileTree: project.fileTree,
  }),
  refresh_file_tree: (_params, { project }) => project.refreshFileTree(),
  set_panel_mode: (params, { ui }) => {
    const mode = params.mode;
    // The check at run time is what makes the cast below valid. `String` keeps the message
    // readable for a missing mode: "Invalid mode: undefined".
    if (typeof mode !== 'string' || !PANEL_MODES.includes(mode)) return { success: false, error: `Invalid mode: ${String(mode)}` };
    ui().setPanelMode(mode as PanelMode);
    return { success: true };
  },
  get_app_state: (_params, { ui, editorState, project }) => {
    const { panelMode, themeName, statusMessage } = ui();
    const state = editorState();
    return {
      success: true,
      panelMode,
      themeName,
      statusMessage,
      activeFile: state.activeFile,
      activeFilePath: state.activeFilePath,
      isDirty: state.isDirty,
      tabCount: state.openTabs.length,
      projectPath: project.projectPath,
    };
  },
  set_status_message: (params, { ui }) => {
    ui().setStatusMessage(requireText(params, 'message', 'set_status_message'));
    return { success: true };
  },
  export_html: async (params, { bridge, editorState, project }) => {
    const preview = previewElement();
    // The HTML is taken before anything is awaited, so it shows the preview as it was when the
    // action started.
    const html = preview ? previewContentHtml(preview) : '';
    const outputPath = params.outputPath;
    if (typeof outputPath === 'string' && outputPath !== '') {
      const target = targetPath(outputPath, editorState, project);
      if (typeof target !== 'string') return target;
      // No dialog named this file: the host keeps it inside the document's folder or the project.
      const state = editorState();
      // Null as the second argument keeps the project from standing in for a missing document,
      // since the project is listed by itself. Empty entries are dropped, so the list can be
      // empty.
      const folders = [documentFolder(state.activeDocumentPath, null), project.projectPath].filter((folder): folder is string => !!folder);
      const written = await bridgeOperation(bridge, 'exportHTMLToPath')(target, html, folders);
      // The agent gets its own spelling back when only the slashes differ, and the resolved path
      // when a relative one was given. A failure without an error leaves `error` undefined, which
      // `withReason` then fills in.
      return written?.success ? { success: true, filePath: target === toForwardSlashes(outputPath) ? outputPath : target } : { success: false, error: written?.error };
    }
    return bridgeOperation(bridge, 'exportHTML')(editorState().activeFile ?? 'untitled.md', html);
  },
  get_preview_html: () => {
    const preview = previewElement();
    return { success: true, html: preview ? previewContentHtml(preview) : '' };
  },
  export_base64_images: (_params, { editor }) => editor.exportBase64Images(),
  start_local_server: (params, { bridge, project }) => {
    // `||` and not `??`, so an empty project path also falls through to ".".
    const directory = typeof params.directory === 'string' && params.directory !== '' ? params.directory : project.projectPath || '.';
    const port = typeof params.port === 'number' && params.port ? params.port : DEFAULT_SERVER_PORT;
    return bridgeOperation(bridge, 'startLocalServer')(directory, port);
  },
  dismiss_modal: () => {
    // The event brings back no answer, so the success below means that it was sent. The theme and
    // publish actions use `requestPageEvent` instead and return what it yields.
    dispatchPageEvent('app:dismiss-modal');
    return { success: true };
  },
  set_theme: (params) => requestPageEvent('app:set-theme', { themeId: requireText(params, 'theme', 'set_theme') }),
  list_themes: () => requestPageEvent('app:list-themes'),
  publish: () => requestPageEvent('app:publish'),
  get_element_rect: (params) => getElementRects(params.selector),
};

function handlerFor(name: string): Handler | null {
  // The name comes from outside: without the own-property test, "toString" or "constructor" would
  // find an inherited function and run it as a handler.
  return Object.prototype.hasOwnProperty.call(PAGE_ACTION_HANDLERS, name) ? PAGE_ACTION_HANDLERS[name as PageActionName] : null;
}

/** A failure always says why: the agent has nothing else to go on. */
export function withReason(name: string, result: unknown): unknown {
  if (!result || typeof result !== 'object') return result;
  const record = result as { success?: unknown; error?: unknown };
  // Only an explicit `success: false` counts as a failure; a result without that field passes
  // unchanged.
  if (record.success !== false || (typeof record.error === 'string' && record.error !== '')) return result;
  // A copy, so the handler's object stays as it was and its other fields are kept.
  return { ...record, error: `${name} failed` };
}

/** Runs one forwarded action on the values as they are now and answers the host. */
export async function dispatchPageAction(action: ToolAction, values: () => ExecutorValues | null, bridge: PageBridge): Promise<void> {
  // A missing name becomes the text "undefined" and ends as an unknown action, not as an exception
  // outside the try block, which would leave the host without an answer.
  const name = String(action?.action);
  const requestId = action?.requestId;
  logger.info(TAG, `Executing action: ${name}`, { requestId });
  try {
    // Fetched at the start of each action so that it does not run on values from an earlier
    // render; null means there are none yet.
    const current = values();
    if (!current) throw new Error('The editor is not ready');
    const handler = handlerFor(name);
    // Handlers read fields straight from the parameters, so null or a plain value is replaced by
    // an empty object.
    const params = action.params && typeof action.params === 'object' ? (action.params as Params) : {};
    // Awaiting inside the try block brings rejected promises to the catch below. An unknown name
    // is answered as a failed result instead.
    const result = withReason(name, handler ? await handler(params, current) : { success: false, error: `Unknown renderer action: ${name}` });
    logger.info(TAG, `Action "${name}" completed`, { success: (result as { success?: unknown } | null)?.success });
    bridge.mcpResult?.(requestId, result);
  } catch (error) {
    const message = errorMessage(error);
    logger.error(TAG, `Action "${name}" failed`, { error: message });
    // A thrown error travels as the third argument with no result, unlike a failure that the
    // handler returned, which is sent as the result.
    bridge.mcpResult?.(requestId, undefined, message);
  }
}

/**
 * Reads the store directly, without a React subscription, so it can be called outside rendering
 * and gives the state of that moment.
 */
export function uiState(): UiState {
  return useUiStore.getState();
}
