// The tool actions that the host carries out itself: files, the local web
// server's state, and the main window's picture, interface query and click.
import type { Page } from 'playwright-core';
import type { Dir } from 'node:fs';
import { access, mkdir, opendir, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../host/services/atomicWrite.js';
import { openRegularFile } from '../../host/services/regularFile.js';
import { IGNORED_DIRECTORIES } from '../../host/services/files.js';
import { errorMessage } from '../../host/services/result.js';
import type { HostActionName } from '../common/toolActions.js';
import { CLICK_TARGETS, LABEL_TARGETS, clickInPage, queryUiInPage } from './uiScripts.js';

export interface DirectoryNode {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: DirectoryNode[];
  /** A folder left unopened: the listing's limits were reached first. */
  truncated?: true;
  /** A folder that could not be read, and why. */
  error?: string;
}

export interface DirectoryListing {
  tree: DirectoryNode[];
  /** Some of the tree was left out: see `omitted` and the folders marked `truncated`. */
  truncated: boolean;
  /** Entries of the folders read that were left out once the listing was full. */
  omitted: number;
  /** Folders that could not be read; each is marked with its `error`. */
  unreadable: number;
}

/** How much one listing holds: an agent asking for "/usr" gets a first view, not the whole disk. */
export const LIST_LIMITS = { entries: 2000, depth: 8 };

const byKindAndName = (a: DirectoryNode, b: DirectoryNode) =>
  a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name);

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

/**
 * The folders below, level by level, each sorted folders first, within the
 * limits: folders past them are marked `truncated` and not opened. Folders are
 * read as streams, so a huge one costs only the entries listed. An unreadable
 * folder below is marked with its error; the requested one itself must be readable.
 */
export async function listDirectoryTree(folder: string, limits = LIST_LIMITS): Promise<DirectoryListing> {
  const listing: DirectoryListing = { tree: [], truncated: false, omitted: 0, unreadable: 0 };
  let room = limits.entries;
  let level: { nodes: DirectoryNode[]; folder: string; node: DirectoryNode | null }[] = [{ nodes: listing.tree, folder, node: null }];
  for (let depth = 0; level.length > 0; depth++) {
    const next: typeof level = [];
    for (const { nodes, folder: dirPath, node } of level) {
      if (room === 0 || depth >= limits.depth) {
        node!.truncated = true;
        listing.truncated = true;
        continue;
      }
      let dir: Dir;
      try {
        dir = await opendir(dirPath);
      } catch (error) {
        if (!node) throw error;
        node.error = errorMessage(error);
        listing.unreadable++;
        continue;
      }
      try {
        for await (const entry of dir) {
          const isDirectory = entry.isDirectory();
          if (isDirectory && IGNORED_DIRECTORIES.has(entry.name)) continue;
          if (room === 0) {
            listing.omitted++;
            listing.truncated = true;
            continue;
          }
          room--;
          nodes.push({ name: entry.name, path: path.join(dirPath, entry.name), isDirectory });
        }
      } catch (error) {
        // A folder that fails part way keeps what was read.
        if (!node) throw error;
        node.error = errorMessage(error);
        listing.unreadable++;
      }
      nodes.sort(byKindAndName);
      for (const child of nodes) {
        if (!child.isDirectory) continue;
        child.children = [];
        next.push({ nodes: child.children, folder: child.path, node: child });
      }
    }
    level = next;
  }
  // Unopened and unreadable folders show no empty list of children.
  const prune = (nodes: DirectoryNode[]) => {
    for (const node of nodes) {
      if (!node.children) continue;
      if (node.truncated || (node.error && node.children.length === 0)) delete node.children;
      else prune(node.children);
    }
  };
  prune(listing.tree);
  return listing;
}

/**
 * Anything but an array counts as an empty list, and entries are turned into texts, so 5 becomes
 * "5".
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

export type HostAction = (params: Params, context: HostActionContext) => Promise<unknown>;

export const hostActions: Record<HostActionName, HostAction> = {
  async read_file(params) {
    const { handle } = await openRegularFile(text(params, 'path'));
    try {
      return { success: true, content: await handle.readFile('utf8') };
    } finally {
      await handle.close();
    }
  },
  async write_file(params) {
    const content = params?.content;
    if (typeof content !== 'string') throw new Error('"content" must be a text');
    await writeFileAtomic(text(params, 'path'), content);
    return { success: true };
  },
  async list_directory(params) {
    return { success: true, ...(await listDirectoryTree(text(params, 'path'))) };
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
    const source = await openRegularFile(text(params, 'source'));
    try {
      // The destination is checked before it is truncated: a pipe there would wait for a reader.
      const destination = await openRegularFile(text(params, 'destination'), constants.O_WRONLY | constants.O_CREAT, source.stats.mode & 0o777);
      try {
        // A file copied onto itself stays as it is.
        if (destination.stats.dev === source.stats.dev && destination.stats.ino === source.stats.ino) return { success: true };
        const data = await source.handle.readFile();
        await destination.handle.truncate(0);
        await destination.handle.writeFile(data);
      } finally {
        await destination.handle.close();
      }
    } finally {
      await source.handle.close();
    }
    return { success: true };
  },
  async mkdir(params) {
    await mkdir(text(params, 'path'), { recursive: true });
    return { success: true };
  },
  async stop_local_server(_params, context) {
    const server = context.localServer();
    if (!server) return { success: false, error: 'No server running' };
    await server.close();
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
    const outputPath = text(params, 'outputPath');
    const image = await page.screenshot({ type: 'png' });
    await mkdir(path.dirname(path.resolve(outputPath)), { recursive: true });
    await writeFile(outputPath, image);
    return { success: true, filePath: outputPath };
  },
  async query_ui(params, context) {
    const page = context.page();
    if (!page) return NO_WINDOW;
    return page.evaluate(queryUiInPage, { labels: textList(params?.labels), selectors: textList(params?.selectors), targets: LABEL_TARGETS });
  },
  async click(params, context) {
    const page = context.page();
    if (!page) return NO_WINDOW;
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
