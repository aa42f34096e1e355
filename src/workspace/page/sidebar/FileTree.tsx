import { useCallback, useEffect, useState, type MouseEvent, type ReactElement } from 'react';
import { ChevronDown, ChevronRight, File, Folder, FolderOpen } from 'lucide-react';
import type { ProjectTreeEntry } from '../../../bridge/common/types';
import { containingFolder, escapeLinkText, isLinkableDocument, localLinkLabel, nameWithoutExtension } from '../../common/fileTree';
import { isImageFile } from '../../common/textTransforms';
import { isMarkdownFile, toForwardSlashes } from '../../common/paths';
import { useAppDialog } from '../contexts/DialogContext';
import { useEditorActions, useEditorState } from '../contexts/EditorContext';
import { dispatchPageEvent } from '../events/pageEvents';
import { getBridge } from '../hostBridge';
import { logger } from '../logger';
import { errorMessage } from '../../common/errors';

const TAG = 'FileTree';

export interface FileTreeProps {
  /**
   * Null, undefined and an empty array all show the same "No files in project" text.
   */
  tree: ProjectTreeEntry[] | null | undefined;
  projectPath: string | null;
  /** The walk stopped at its entry limit: said below the tree. */
  truncated?: boolean;
}

/**
 * The pointer position becomes the menu's left and top, and the entry is what its buttons act on,
 * whichever document is active.
 */
interface MenuState {
  x: number;
  y: number;
  entry: ProjectTreeEntry;
}

export function FileTree({ tree, projectPath, truncated = false }: FileTreeProps) {
  const { loadFile } = useEditorActions();
  const dialog = useAppDialog();
  // Only the active path is selected from the editor state, as that is all a row needs to know
  // whether it is lit.
  const activeFile = useEditorState((s) => s.activeFile);
  // Keyed by project-relative path, so open folders stay open when a new tree arrives. Closing a
  // folder removes only its own path: open folders inside it stay in the set and show open again
  // when it is reopened.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<MenuState | null>(null);

  // Any click in the page closes an open menu; the listener lives only while it is open.
  useEffect(() => {
    // The effect runs again on each change of the menu, and its cleanup takes the old listener
    // away first, so there is at most one.
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  const toggleFolder = useCallback((path: string) => {
    setExpanded((current) => {
      // React compares state by identity, so the change is made on a copy; the same set altered in
      // place would not cause a render.
      const next = new Set(current);
      // delete returns true only if the path was in the set, so one call both tests for an open
      // folder and closes it.
      if (next.delete(path)) logger.debug(TAG, 'Collapsed folder', { path });
      else {
        next.add(path);
        logger.debug(TAG, 'Expanded folder', { path });
      }
      return next;
    });
  }, []);

  const openEntry = useCallback(
    async (entry: ProjectTreeEntry) => {
      logger.info(TAG, 'File clicked', { name: entry.name, path: entry.path });
      // Files that are not Markdown stop here with a log entry; theirs are the rows drawn dimmed.
      if (!isMarkdownFile(entry.name)) {
        logger.warn(TAG, 'Non-document file clicked, ignoring', { name: entry.name });
        return;
      }
      try {
        // A failure can come back as a result without success or as a thrown error, so both are
        // handled. The handler does not await openEntry, and an error that got out would be an
        // unhandled rejection.
        const result = await loadFile(entry.path, projectPath ?? undefined);
        if (!result.success) logger.error(TAG, 'Failed to load file', { error: result.error, path: entry.path });
      } catch (error) {
        logger.error(TAG, 'Failed to load file', { error: errorMessage(error), path: entry.path });
      }
    },
    [loadFile, projectPath],
  );

  const openMenu = (event: MouseEvent, entry: ProjectTreeEntry) => {
    // Comes before the folder check, so that the browser's own menu is held back on folders too,
    // although they get no menu here.
    event.preventDefault();
    if (entry.isDirectory) return;
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, entry });
    logger.info(TAG, 'Context menu opened', { path: entry.path });
  };

  const insertImage = (entry: ProjectTreeEntry) => {
    // logo.png gives the alt text logo; escaping keeps characters such as "]" from ending the
    // Markdown text early.
    const alt = escapeLinkText(nameWithoutExtension(entry.name));
    dispatchPageEvent('app:insert-image', { path: entry.path, alt });
    logger.info(TAG, '🖼️ Insert image in document', { path: entry.path, alt });
    setMenu(null);
  };

  const addLocalLink = async (entry: ProjectTreeEntry) => {
    // Closed before the read, so the menu does not stay up while the host works. The entry is an
    // argument and outlives the menu state.
    setMenu(null);
    // Stays null when there is no bridge, the read reports no success, its data is not a string,
    // or it throws. The label then comes from the file name, and the link is still inserted.
    let content: string | null = null;
    try {
      // Slashes are unified after joining, so a project path with backslashes still yields one
      // style. Without a bridge the whole expression is undefined, which await passes through.
      const read = await getBridge()?.readFile?.(toForwardSlashes(`${projectPath ?? ''}/${entry.path}`));
      if (read?.success && typeof read.data === 'string') content = read.data;
    } catch (error) {
      logger.warn(TAG, 'Could not read target for H1 label, using filename', { error: errorMessage(error) });
    }
    const label = localLinkLabel(entry.name, content);
    dispatchPageEvent('app:insert-link', { path: entry.path, label });
    logger.info(TAG, '🔗 Add as local link', { path: entry.path, label });
  };

  const copyPath = async (entry: ProjectTreeEntry) => {
    setMenu(null);
    try {
      // The copied path is relative to the project, such as sub/a.md, not the full path.
      await navigator.clipboard.writeText(entry.path);
      logger.info(TAG, '📋 Relative path copied to clipboard', { path: entry.path });
    } catch (error) {
      logger.error(TAG, '❌ Failed to copy path', { error: errorMessage(error) });
    }
  };

  const viewFolder = async (entry: ProjectTreeEntry) => {
    setMenu(null);
    // Worked out before the try block, so that the catch branch can name the folder in its log
    // entry.
    const folder = containingFolder(projectPath ?? '', entry.path);
    try {
      logger.info(TAG, '📂 Opening containing folder', { folder });
      const result = await getBridge()?.openPath?.(folder);
      // Without a bridge the result is undefined, which counts neither as success nor as failure.
      if (result && !result.success) {
        logger.error(TAG, '❌ Failed to open folder', { error: result.error, folder });
        void dialog.error('Open Folder Failed', `Could not open "${folder}": ${result.error}`);
      }
    } catch (error) {
      logger.error(TAG, '❌ Failed to open folder', { error: errorMessage(error), folder });
    }
  };

  // Must stay below all the hooks: React needs the same hooks on every render, and the tree can go
  // from empty to filled while mounted.
  if (!tree || tree.length === 0) return <div className="sidebar-empty">No files in project</div>;

  // Flattens the tree depth first. The rows are siblings in the page and depth only sets the
  // indent: with sub open, its row has 0 * 16 + 8 = 8 pixels and sub/a.md has 24.
  const rows = (entries: ProjectTreeEntry[], depth: number): ReactElement[] =>
    entries.flatMap((entry) => {
      const open = entry.isDirectory && expanded.has(entry.path);
      // Compares the whole relative path, so a.md in the root is not lit when sub/a.md is active.
      // A folder is never active.
      const active = !entry.isDirectory && entry.path === activeFile;
      // Folders count as documents here only so that they are not dimmed.
      const isDocument = entry.isDirectory || isMarkdownFile(entry.name);
      const className = ['file-tree-row', active && 'active', !isDocument && 'dimmed'].filter(Boolean).join(' ');
      const row = (
        <div
          key={entry.path}
          className={className}
          role="treeitem"
          aria-expanded={entry.isDirectory ? open : undefined}
          aria-selected={active}
          data-path={entry.path}
          style={{ paddingLeft: depth * 16 + 8 }}
          title={entry.name}
          onClick={() => (entry.isDirectory ? toggleFolder(entry.path) : void openEntry(entry))}
          onContextMenu={(event) => openMenu(event, entry)}
        >
          {entry.isDirectory ? (
            <>
              <span className="file-tree-arrow">{open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}</span>
              <span className="file-tree-icon folder">{open ? <FolderOpen size={14} /> : <Folder size={14} />}</span>
            </>
          ) : (
            <>
              <span className="file-tree-arrow" />
              <span className="file-tree-icon">
                <File size={14} />
              </span>
            </>
          )}
          <span className="file-tree-name">{entry.name}</span>
        </div>
      );
      // The contents of a closed folder are not built at all. An open folder without a children
      // list gives just its own row.
      return open && entry.children ? [row, ...rows(entry.children, depth + 1)] : [row];
    });

  return (
    <div className="file-tree" role="tree">
      {rows(tree, 0)}
      {truncated && (
        <div className="file-tree-cut" role="note">
          The folder has too many entries: only the first 20,000 are shown.
        </div>
      )}
      {menu && (
        <>
          <div className="context-menu-layer" onClick={() => setMenu(null)} onContextMenu={(event) => event.preventDefault()} />
          <div className="context-menu" role="menu" style={{ left: menu.x, top: menu.y, width: 224 }} onClick={(event) => event.stopPropagation()}>
            {isImageFile(menu.entry.name) && (
              <button type="button" role="menuitem" onClick={() => insertImage(menu.entry)}>
                🖼️ Insert in Document
              </button>
            )}
            {isLinkableDocument(menu.entry.name) && (
              <button type="button" role="menuitem" onClick={() => void addLocalLink(menu.entry)}>
                🔗 Add as local link
              </button>
            )}
            <button type="button" role="menuitem" onClick={() => void copyPath(menu.entry)}>
              📋 Copy Path
            </button>
            <button type="button" role="menuitem" onClick={() => void viewFolder(menu.entry)}>
              📂 View Containing Folder
            </button>
          </div>
        </>
      )}
    </div>
  );
}
