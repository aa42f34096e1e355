// The tool actions that the host carries out itself: files, the local web
// server's state, and the main window's picture, interface query and click.
import type { Page } from 'playwright-core';
import { access, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../host/services/atomicWrite.js';
import { IGNORED_DIRECTORIES } from '../../host/services/files.js';
import type { HostActionName } from '../common/toolActions.js';
import { CLICK_TARGETS, LABEL_TARGETS, clickInPage, queryUiInPage } from './uiScripts.js';

/**
 * A folder always has children, an empty list when nothing is in it, and a file has none. A
 * symbolic link to a folder counts as a file here, so the walk does not follow it and cannot run
 * in a circle.
 */
export interface DirectoryNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: DirectoryNode[];
}

/** The local web server as the host actions see it; null while none runs. */
export interface LocalServerHandle {
  port: number;
  close(): Promise<void>;
}

/**
 * What the actions need from the host. Window and server are methods, not values, because either
 * may come or go between two calls; an action asks when it runs.
 */
export interface HostActionContext {
  /** The main window's page, or null when there is no main window. */
  page(): Page | null;
  localServer(): LocalServerHandle | null;
  /**
   * Called after the server has closed, so that later actions see none running.
   */
  clearLocalServer(): void;
  log(line: string): void;
}

export type Params = Record<string, unknown>;

/**
 * The shared answer of the window actions, returned and not thrown.
 */
const NO_WINDOW = { success: false, error: 'Main window not available' } as const;
/**
 * Compares names by the rules of the default locale, not by character codes, so "beta" comes
 * before "Zeta". One instance serves all comparisons.
 */
const collator = new Intl.Collator();

/**
 * Reads a required text parameter. Only the type is checked, so an empty text passes; missing
 * params count as a missing field and throw the same error.
 */
function text(params: Params, field: string): string {
  const value = params?.[field];
  if (typeof value !== 'string') throw new Error(`"${field}" must be a text`);
  return value;
}

/** Every folder below, folders first; an unreadable folder fails the whole walk. */
export async function listDirectoryTree(folder: string): Promise<DirectoryNode[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nodes: DirectoryNode[] = [];
  for (const entry of entries) {
    const isDirectory = entry.isDirectory();
    // Skipped before the walk goes down, so nothing below an ignored folder is read. A plain file
    // of the same name stays in the tree.
    if (isDirectory && IGNORED_DIRECTORIES.has(entry.name)) continue;
    const nodePath = path.join(folder, entry.name);
    const node: DirectoryNode = { name: entry.name, path: nodePath, isDirectory };
    if (isDirectory) node.children = await listDirectoryTree(nodePath);
    nodes.push(node);
  }
  // Sorts this level alone, as the deeper ones were sorted by their own calls: b.txt, a.txt and
  // src become src, a.txt, b.txt.
  return nodes.sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name)));
}

/**
 * Anything but an array counts as an empty list, and entries are turned into texts, so 5 becomes
 * "5".
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

export type HostAction = (params: Params, context: HostActionContext) => Promise<unknown>;

/**
 * The Record type demands an entry for every HostActionName. Expected states, such as no window or
 * no server, are answered with success false, while a failed read or write rejects the promise and
 * is left to the caller.
 */
export const hostActions: Record<HostActionName, HostAction> = {
  async read_file(params) {
    return { success: true, content: await readFile(text(params, 'path'), 'utf8') };
  },
  async write_file(params) {
    const content = params?.content;
    // An empty text is allowed and gives an empty file. The check comes before the write, so a
    // wrong type leaves the file as it was.
    if (typeof content !== 'string') throw new Error('"content" must be a text');
    await writeFileAtomic(text(params, 'path'), content);
    return { success: true };
  },
  async list_directory(params) {
    return { success: true, tree: await listDirectoryTree(text(params, 'path')) };
  },
  async file_exists(params) {
    try {
      await access(text(params, 'path'));
      return { success: true, exists: true };
    } catch {
      return { success: true, exists: false };
    }
  },
  async copy_file(params) {
    // Replaces an existing destination, but does not create its folder.
    await copyFile(text(params, 'source'), text(params, 'destination'));
    return { success: true };
  },
  async mkdir(params) {
    // With recursive set, missing parents are created and an existing folder is no error, so the
    // action can be repeated.
    await mkdir(text(params, 'path'), { recursive: true });
    return { success: true };
  },
  async stop_local_server(_params, context) {
    const server = context.localServer();
    if (!server) return { success: false, error: 'No server running' };
    await server.close();
    // Only after close has succeeded: if it rejects, the handle stays and the status still shows
    // the server as running.
    context.clearLocalServer();
    context.log(`[INFO] [MCP] Stopped local server on port ${server.port}`);
    return { success: true };
  },
  async get_server_status(_params, context) {
    const server = context.localServer();
    return { success: true, running: !!server, port: server ? server.port : null };
  },
  async capture_window(params, context) {
    const page = context.page();
    if (!page) return NO_WINDOW;
    // Checked before the screenshot, so a wrong parameter fails before any work is done.
    const outputPath = text(params, 'outputPath');
    const image = await page.screenshot({ type: 'png' });
    await mkdir(path.dirname(path.resolve(outputPath)), { recursive: true });
    await writeFile(outputPath, image);
    return { success: true, filePath: outputPath };
  },
  async query_ui(params, context) {
    const page = context.page();
    if (!page) return NO_WINDOW;
    // The function runs inside the page and cannot see this module's constants, so LABEL_TARGETS
    // has to travel with the argument.
    return page.evaluate(queryUiInPage, { labels: textList(params?.labels), selectors: textList(params?.selectors), targets: LABEL_TARGETS });
  },
  async click(params, context) {
    const page = context.page();
    if (!page) return NO_WINDOW;
    // An empty text counts as not given, here and for the text below; at least one of the two must
    // remain.
    const selector = typeof params?.selector === 'string' && params.selector ? params.selector : null;
    const wantedText = typeof params?.text === 'string' && params.text ? params.text : null;
    if (!selector && !wantedText) return { success: false, error: 'click requires "selector" or "text"' };
    return page.evaluate(clickInPage, {
      selector,
      text: wantedText,
      ctrl: !!params.ctrl,
      meta: !!params.meta,
      shift: !!params.shift,
      alt: !!params.alt,
      right: params.button === 'right',
      targets: CLICK_TARGETS,
    });
  },
};
