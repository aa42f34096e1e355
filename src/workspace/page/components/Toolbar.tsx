/*
 * Draws the row of document commands and runs them against the editor, the project and the host
 * bridge. Clicks and the page events for new, open and save end in the same handlers, so both
 * routes behave alike. A file chosen in the open dialog or the recent-files menu takes one shared
 * path: its folder is opened as the project, then the file is loaded into the editor. Failures of
 * new, open, save and refresh are caught and logged, and a failure of the open dialog itself is
 * also shown to the user. The caller supplies the settings and help dialogs; the toolbar keeps
 * only whether they are open.
 */
import '../styles/documents.css';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Columns2, FilePlus, FileText, FolderOpen, HelpCircle, Eye, RefreshCw, Save, SaveAll, Settings } from 'lucide-react';
import { baseName, dirName, toForwardSlashes } from '../../common/paths';
import { documentFolder } from '../../common/tabs';
import { shallowEqual, useEditorActions, useEditorState, useEditorStore } from '../contexts/EditorContext';
import { SUPERSEDED, useProjectNow } from '../contexts/ProjectContext';
import { useAppDialog } from '../contexts/DialogContext';
import { addPageEventListener } from '../events/pageEvents';
import { requireBridge } from '../hostBridge';
import { logger } from '../logger';
import { useUiStore } from '../store/uiStore';

const TAG = 'Toolbar';

const OPEN_FILTERS = [
  { name: 'Markdown & Text', extensions: ['md', 'markdown', 'txt'] },
  { name: 'All Files', extensions: ['*'] },
];

/**
 * Any mode not listed here gets the title 'Preview only' at the lookup, in step with the Eye icon
 * chosen beside it.
 */
const LAYOUT_TITLES: Record<string, string> = { md: 'Editor only', split: 'Split view' };

/**
 * The message and stack of an Error are not enumerable and would vanish in plain JSON, so they are
 * copied to an ordinary object. Any other thrown value is logged as its string form.
 */
function errorData(error: unknown) {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) };
}

export interface ToolbarButtonProps {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  disabled?: boolean;
  highlight?: boolean;
  alert?: boolean;
  title?: string;
}

export function ToolbarButton({ icon, label, onClick, onContextMenu, disabled = false, highlight = false, alert = false, title }: ToolbarButtonProps) {
  // Alert wins when both flags are set, so a document that is dirty and stale can mark two
  // different buttons without either button mixing the two styles.
  const tone = alert ? ' alert' : highlight ? ' highlight' : '';
  return (
    <button
      type="button"
      className={`toolbar-button${tone}`}
      title={title ?? label}
      disabled={disabled}
      onClick={() => !disabled && onClick()}
      onContextMenu={onContextMenu}
    >
      {icon}
      <span className="toolbar-label">{label}</span>
    </button>
  );
}

/** The recent-files entry's second line: ".../" and the last two folder segments. */
export function recentFolderLine(path: string): string {
  // Expects forward slashes. For '/work/notes/2024/a.md' the folder is '/work/notes/2024' and the
  // result '.../notes/2024'. A bare file name has no slash, and the clamp turns the -1 into 0,
  // giving an empty folder and '.../'; without it, slice would cut just the last character.
  const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  // Filtering drops the empty segment that a leading slash produces, so it does not count as one
  // of the two.
  const parts = folder.split('/').filter(Boolean);
  return `.../${parts.slice(-2).join('/')}`;
}

export interface ToolbarProps {
  /** The settings dialog, when built; the button is disabled without it. */
  renderSettings?: (close: () => void) => ReactNode;
  /** The About dialog, when built; the button is disabled without it. */
  renderHelp?: (close: () => void) => ReactNode;
}

export function Toolbar({ renderSettings, renderHelp }: ToolbarProps = {}) {
  const editor = useEditorActions();
  const dialog = useAppDialog();
  // The selector builds a new object each time, so the shallow comparison is what prevents
  // needless redraws. Reducing the content to hasText means typing matters here only when the text
  // becomes empty or stops being empty.
  const { isDirty, isStale, hasText, activeFile } = useEditorState(
    (s) => ({ isDirty: s.isDirty, isStale: s.isStale, hasText: s.markdownContent.length > 0, activeFile: s.activeFile }),
    shallowEqual,
  );
  // Read in the handlers only: the toolbar is not drawn again as a folder's replies come in.
  const projectNow = useProjectNow();
  const editorStore = useEditorStore();
  const panelMode = useUiStore((s) => s.panelMode);
  const cyclePanelMode = useUiStore((s) => s.cyclePanelMode);
  const [helpOpen, setHelpOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [recentMenuOpen, setRecentMenuOpen] = useState(false);
  const [recentList, setRecentList] = useState<string[]>([]);
  const [recentMenuAt, setRecentMenuAt] = useState({ x: 0, y: 0 });

  // Shared by the open dialog and the recent menu. It catches its own errors, so callers cannot
  // tell from the promise whether the file was loaded.
  const openDocumentPath = async (path: string) => {
    // Keys typed from here on are meant for the document being opened.
    const endLoad = editor.beginLoad();
    try {
      const normal = toForwardSlashes(path);
      const folder = dirName(normal);
      const fileName = baseName(normal);
      logger.info(TAG, '📂 Opening file', { path: normal });
      // The project is opened before the file, but its failure does not stop the load, because
      // loadFile is given the folder explicitly.
      const opened = await projectNow().openProject(folder);
      if (opened.success) logger.info(TAG, '✅ Project opened, now loading file', { fileName, folder });
      // While a tab of another folder is active the project goes back to it, until this document's tab is: no failure.
      else if (opened.error !== SUPERSEDED.error) logger.warn(TAG, '⚠️ Project scan failed, loading file anyway', { fileName, folder, error: opened.error });
      const loaded = await editor.loadFile(fileName, folder);
      if (loaded.success) {
        logger.info(TAG, '✅ File auto-loaded successfully', { fileName });
        // Recorded only after a successful load, so a path that could not be read is not added.
        // The call is not awaited and its rejection is dropped, since a failure to remember the
        // file must not make the opening look failed.
        void Promise.resolve(requireBridge().addRecentFile(normal)).catch(() => {});
      } else {
        logger.error(TAG, '❌ Auto-load failed', { error: loaded.error });
      }
    } catch (error) {
      logger.error(TAG, '❌ Error opening file', errorData(error));
    } finally {
      // Runs after success, a failed result or an exception, so the load begun above is ended on
      // every way out.
      endLoad();
    }
  };

  const handleNew = async () => {
    logger.info(TAG, '📄 Creating new blank document');
    try {
      const result = await editor.newDocument();
      if (result.success) logger.info(TAG, '✅ New document created successfully');
      else logger.error(TAG, '❌ Failed to create new document', { error: result.error });
    } catch (error) {
      logger.error(TAG, '❌ Error creating new document', errorData(error));
    }
  };

  const handleOpen = async () => {
    try {
      // With no folder remembered, the dialog starts beside the active document, else in the project.
      const startFolder = documentFolder(editorStore.getState().activeDocumentPath, projectNow().projectPath) ?? undefined;
      const result = await requireBridge().openFile({ title: 'Open Markdown or Text File', rememberKey: 'document', filters: OPEN_FILTERS, startFolder });
      // The reply may carry one path or a list; the first of the list is taken when there is no
      // single path.
      const chosen = result?.filePath ?? result?.filePaths?.[0];
      // A canceled dialog, or a reply without a path, ends quietly with nothing changed.
      if (!result || result.canceled || !chosen) return;
      await openDocumentPath(chosen);
    } catch (error) {
      logger.error(TAG, '❌ Error opening file', errorData(error));
      // Reached when the dialog or the bridge fails. Errors from loading the chosen file are
      // handled inside openDocumentPath and do not arrive here.
      void dialog.error('Open Failed', errorData(error).message);
    }
  };

  const handleSave = async () => {
    try {
      const result = await editor.saveFile();
      if (result.success) logger.info(TAG, '✅ File saved');
      else if (result.error !== 'Canceled') logger.error(TAG, '❌ Save failed', { error: result.error });
    } catch (error) {
      logger.error(TAG, '❌ Error saving file', errorData(error));
    }
  };

  const handleSaveAs = async () => {
    try {
      const result = await editor.saveFileAs();
      if (result.success) logger.info(TAG, '✅ File saved as', { filePath: result.filePath });
      else if (result.error !== 'Canceled') logger.error(TAG, '❌ Save As failed', { error: result.error });
    } catch (error) {
      logger.error(TAG, '❌ Error saving file', errorData(error));
    }
  };

  const handleRefresh = async () => {
    logger.info(TAG, '🔄 Refreshing current file');
    try {
      const result = await editor.refreshFile();
      if (result.success) logger.info(TAG, '✅ File refreshed');
      else logger.warn(TAG, '⚠️ Refresh failed', { error: result.error });
    } catch (error) {
      logger.error(TAG, '❌ Error refreshing file', errorData(error));
    }
  };

  const handleRecentMenu = async (event: MouseEvent) => {
    // Keeps the browser's own context menu from appearing over this one.
    event.preventDefault();
    // Taken before the await, so the menu opens where the click was, however long the host takes
    // to answer.
    const at = { x: event.clientX, y: event.clientY };
    try {
      const answer = await requireBridge().getRecentFiles();
      if (answer?.success && Array.isArray(answer.data) && answer.data.length > 0) {
        setRecentList(answer.data);
        setRecentMenuAt(at);
        setRecentMenuOpen(true);
        return;
      }
    } catch {
      /* falls back to the open dialog */
    }
    // Reached when the list is empty, the answer is unsuccessful or the call throws; the
    // right-click then acts like a plain Open.
    await handleOpen();
  };

  // The shortcut events always reach the handlers of the latest render.
  const latest = useRef({ handleNew, handleOpen, handleSave });
  latest.current = { handleNew, handleOpen, handleSave };
  // The listeners are registered once, at mount, and look up latest.current when an event arrives;
  // calling the handlers directly would tie them to the first render's closures. State setters
  // keep their identity, so help needs no ref. Without renderHelp the help event changes the flag
  // but draws nothing.
  useEffect(() => {
    const removers = [
      addPageEventListener('app:new', () => void latest.current.handleNew()),
      addPageEventListener('app:open', () => void latest.current.handleOpen()),
      addPageEventListener('app:save', () => void latest.current.handleSave()),
      addPageEventListener('app:help', () => setHelpOpen(true)),
    ];
    return () => removers.forEach((remove) => remove());
  }, []);

  const layoutTitle = `Layout: ${LAYOUT_TITLES[panelMode] ?? 'Preview only'} (click to cycle)`;
  const LayoutIcon = panelMode === 'md' ? FileText : panelMode === 'split' ? Columns2 : Eye;

  return (
    <div className="toolbar">
      <ToolbarButton icon={<FilePlus size={18} />} label="New" onClick={() => void handleNew()} />
      <ToolbarButton
        icon={<FolderOpen size={18} />}
        label="Open"
        title="Open (Right-click for recent files)"
        onClick={() => void handleOpen()}
        onContextMenu={(event) => void handleRecentMenu(event)}
      />
      <ToolbarButton icon={<Save size={18} />} label="Save" disabled={!isDirty} highlight={isDirty} onClick={() => void handleSave()} />
      <ToolbarButton icon={<SaveAll size={18} />} label="Save As" disabled={!hasText} onClick={() => void handleSaveAs()} />
      <ToolbarButton
        icon={<RefreshCw size={18} />}
        label="Refresh"
        title={isStale ? 'Refresh — a newer version of this file is on disk' : 'Refresh'}
        disabled={!activeFile}
        alert={isStale}
        onClick={() => void handleRefresh()}
      />
      <div className="toolbar-divider" />
      <ToolbarButton icon={<Settings size={18} />} label="Settings" disabled={!renderSettings} onClick={() => setSettingsOpen(true)} />
      <ToolbarButton icon={<HelpCircle size={18} />} label="Help" disabled={!renderHelp} onClick={() => setHelpOpen(true)} />
      <div className="toolbar-spacer" />
      <button type="button" className="toolbar-layout-button panel-toggle" title={layoutTitle} aria-label={layoutTitle} onClick={cyclePanelMode}>
        <LayoutIcon size={18} />
      </button>

      {recentMenuOpen && (
        <div className="recent-menu-layer" onClick={() => setRecentMenuOpen(false)}>
          <div className="recent-menu" style={{ left: recentMenuAt.x, top: recentMenuAt.y }} onClick={(event) => event.stopPropagation()}>
            <div className="recent-menu-caption">Recent Files</div>
            {recentList.map((path) => (
              <button
                type="button"
                key={path}
                className="recent-menu-entry"
                title={path}
                onClick={() => {
                  // The menu panel stops clicks from reaching the layer that closes it, so an
                  // entry has to close the menu itself.
                  setRecentMenuOpen(false);
                  void openDocumentPath(path);
                }}
              >
                <span className="recent-menu-name">{path.slice(path.lastIndexOf('/') + 1)}</span>
                <span className="recent-menu-folder">{recentFolderLine(path)}</span>
              </button>
            ))}
          </div>
        </div>
      )}
      {settingsOpen && renderSettings?.(() => setSettingsOpen(false))}
      {helpOpen && renderHelp?.(() => setHelpOpen(false))}
    </div>
  );
}
