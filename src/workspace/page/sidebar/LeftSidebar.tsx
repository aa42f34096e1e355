/*
 * Draws the left sidebar: a row of tabs over the active document's outline, the open files, the
 * project folder or the agent chat. The outline hook subscribes to the editor store itself and
 * hands out a new outline only when a heading differs, so most of the work of following the text
 * stays inside one panel. That panel reports upward which lines have child headings, and the
 * sidebar keeps the expanded lines and the expand-all button. Clicks on a heading move the editor,
 * and a dropped section goes back as one edit in the editor or, failing that, as new text for the
 * tab.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronsDownUp, ChevronsUpDown, FileText, FolderOpen } from 'lucide-react';
import { folderLabel, NO_FOLDER_LABEL } from '../../common/fileTree';
import { modelSource, textJournal, unchangedEnds } from '../editor/textJournal';
import { extractOutline, IncrementalOutline, minimalEdit, reorderSections, type DropPosition, type Outline, type TocHeading } from '../../common/outline';
import { sameTabHeads, selectTabHeads, useEditorActions, useEditorState, useEditorStore, type EditorStore } from '../contexts/EditorContext';
import { useProject } from '../contexts/ProjectContext';
import { useAppDialog } from '../contexts/DialogContext';
import { useScrollSync } from '../contexts/ScrollSyncContext';
import type { EditorInstance } from '../editor/monaco';
import { dispatchPageEvent } from '../events/pageEvents';
import { getBridge } from '../hostBridge';
import { logger } from '../logger';
import { useUiStore } from '../store/uiStore';
import { afterNextFrame } from '../nextFrame';
import { AgentPanel } from '../../../agents/page/AgentPanel';
import { FileTree } from './FileTree';
import { OutlineTree } from './OutlineTree';
import './sidebar.css';
import { errorMessage } from '../../common/errors';

const TAG = 'LeftSidebar';
const SCROLL_SYNC_DELAY_MS = 100;

export type SidebarTab = 'toc' | 'files' | 'dir' | 'ai';

/** Every line number whose entry has children, at every depth. */
function parentLines(flat: readonly TocHeading[]): Set<number> {
  return new Set(flat.filter((entry) => entry.children.length > 0).map((entry) => entry.lineNumber));
}

/**
 * The length test comes first, so b[i] is in range inside the loop. A heading that only moved
 * counts as different, because line numbers are what navigation, expansion and reordering go by.
 */
function sameHeadings(a: readonly TocHeading[], b: readonly TocHeading[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.lineNumber === b[i].lineNumber && x.endLine === b[i].endLine && x.level === b[i].level && x.text === b[i].text)
  );
}

// Above this size an edit's outline is read when typing pauses, not on every key: the
// read costs what the whole text costs (its line table, its first flat copy).
export const LIVE_OUTLINE_CHARS = 256 * 1024;
/**
 * The wait runs from the first unread edit and later edits do not restart it, so steady typing in
 * a large document still gets a new outline about every 150 ms.
 */
export const OUTLINE_DELAY_MS = 150;

/**
 * The active document's outline, renewed only when its headings change. An edit is
 * read from the lines it changed; another document is read whole. `catchUp` reads what
 * is still waiting at once (the pointer or focus came to the outline).
 */
function useOutline(store: EditorStore): { outline: Outline; catchUp: () => void } {
  // The function form parses the text for the first render only, so the outline is there before
  // the effect has run.
  const [outline, setOutline] = useState(() => extractOutline(store.getState().markdownContent));
  // Points at the running effect's reader, which lets the returned callback keep one identity
  // while the store may change.
  const catchUp = useRef<() => void>(() => {});
  useEffect(() => {
    // The state the shown outline was read from. Every decision below compares the store with it,
    // so it must move forward with each read.
    let read = store.getState();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelRead: (() => void) | null = null;
    const incremental = new IncrementalOutline();
    // Handing back the current object makes React skip the render, and effects that depend on the
    // outline do not run again. Typing inside a paragraph without adding a line ends here.
    const apply = (next: Outline) => setOutline((current) => (sameHeadings(current.flat, next.flat) ? current : next));
    // Gives the incremental reader its base text, and picks up a change made between the first
    // render and this effect.
    apply(incremental.reset(read.markdownContent));
    // Where the editor's own changes lead from the text read last, they say what changed.
    let mark = textJournal.locate(read.markdownContent);
    // Brings the outline up to the store's state now. It first drops a waiting timer or frame, so
    // a call from the pointer or from focus does not leave a second read behind it.
    const follow = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      cancelRead?.();
      cancelRead = null;
      const state = store.getState();
      // The file is compared as well as the text: two documents with equal text are still two
      // documents, and the reader must start afresh.
      if (state.markdownContent === read.markdownContent && state.activeFile === read.activeFile) return;
      const sameFile = state.activeFile === read.activeFile;
      const text = state.markdownContent;
      const next = textJournal.locate(text);
      // The edits count only within one file and when both texts are found in the journal.
      // Otherwise this is null, and the update below gets the whole text with no hint of what
      // changed.
      const edits = sameFile && mark && next ? textJournal.between(mark, next) : null;
      // Both move on before the early return for another file, so that either way the next edit is
      // measured from this text.
      read = state;
      mark = next;
      if (!sameFile) return apply(incremental.reset(text));
      const ends = edits ? unchangedEnds(edits, text.length) : undefined;
      // The model the edits came from gives just the lines they touched: the text itself
      // stays unbuilt (a large one costs milliseconds to build after each key).
      const source = ends && next ? modelSource(next) : null;
      // The model's source is used only if it is as long as the text; otherwise the text itself is
      // read. The assertion on the ends holds because a source is looked up only when they exist.
      apply(source && source.length === text.length ? incremental.update(source, ends!) : incremental.update(text, ends));
    };
    catchUp.current = follow;
    // Takes one of three ways on a store change. Up to 262,144 characters (256 * 1024, the limit
    // included) the text is read at once; a larger one waits for the next frame if the file
    // changed, or for the timer if only its text did.
    const unsubscribe = store.subscribe(() => {
      const state = store.getState();
      if (state.markdownContent.length <= LIVE_OUTLINE_CHARS) follow();
      // Another large document is read after the frame that shows it, not in that frame.
      else if (state.activeFile !== read.activeFile) {
        // A timer set for the previous document is no longer needed, since the read after the
        // frame takes whatever the store holds by then.
        if (timer) clearTimeout(timer);
        timer = null;
        cancelRead?.();
        cancelRead = afterNextFrame(follow);
      } else if (!timer && !cancelRead && state.markdownContent !== read.markdownContent) timer = setTimeout(follow, OUTLINE_DELAY_MS);
    });
    // After this no read may run: the subscription, timer and frame are dropped, and a late call
    // to catch up does nothing.
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
      cancelRead?.();
      catchUp.current = () => {};
    };
  }, [store]);
  return { outline, catchUp: useCallback(() => catchUp.current(), []) };
}

/** The outline of the active document: the only part of the sidebar that follows the text. */
function OutlinePanel({
  expanded,
  onToggle,
  onHeadings,
}: {
  expanded: ReadonlySet<number>;
  onToggle: (lineNumber: number) => void;
  /** Told the lines that have children whenever the outline changes (for Expand all). */
  onHeadings: (any: boolean, parents: Set<number>) => void;
}) {
  const { updateContent } = useEditorActions();
  const store = useEditorStore();
  const { outline, catchUp } = useOutline(store);
  const { editorRef } = useScrollSync();
  const scrollSyncTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The callback is a dependency, so the parent must pass a stable one; a new function on each
  // render would run this each time.
  useEffect(() => onHeadings(outline.flat.length > 0, parentLines(outline.flat)), [outline, onHeadings]);

  useEffect(
    () => () => {
      if (scrollSyncTimer.current) clearTimeout(scrollSyncTimer.current);
    },
    [],
  );

  const goToHeading = useCallback(
    (lineNumber: number) => {
      const editor = editorRef.current as unknown as EditorInstance | null;
      if (!editor) {
        logger.warn(TAG, 'Editor not available for TOC navigation');
        return;
      }
      logger.info(TAG, '🎯 TOC item clicked', { lineNumber });
      editor.revealLineInCenter(lineNumber);
      editor.setPosition({ lineNumber, column: 1 });
      editor.focus();
      // A second click within 100 ms restarts the wait, so only the last of a quick series sends
      // the scroll event.
      if (scrollSyncTimer.current) clearTimeout(scrollSyncTimer.current);
      scrollSyncTimer.current = setTimeout(() => {
        scrollSyncTimer.current = null;
        dispatchPageEvent('scroll-sync-now');
      }, SCROLL_SYNC_DELAY_MS);
    },
    [editorRef],
  );

  const applyReorder = useCallback(
    (source: TocHeading, target: TocHeading, position: DropPosition) => {
      // The headings' line numbers must belong to the text as it is now.
      const markdownContent = store.getState().markdownContent;
      // In a large document the outline can lag behind the text. Cutting sections by old line
      // numbers would move the wrong lines, so the text is parsed again and the drop is ignored if
      // the headings differ.
      if (!sameHeadings(extractOutline(markdownContent).flat, outline.flat)) return;
      const next = reorderSections(markdownContent, source, target, position);
      // Null means there is no reordered text to apply, so neither the editor nor the tab is
      // touched.
      if (next === null) return;
      const editor = editorRef.current as unknown as EditorInstance | null;
      const model = editor?.getModel();
      // The edit's offsets are counted in the store's text, so they fit the model only while it
      // holds exactly the same characters. If it does not, or no editor is mounted, the whole text
      // is replaced instead.
      if (editor && model && model.getValue() === markdownContent) {
        // One edit between undo stops, so that one undo restores the text; the
        // editor's change listener hands the new text to the tab.
        const { start, end, text } = minimalEdit(markdownContent, next);
        // Offsets become line and column here, before the edit, while they still match the model.
        const from = model.getPositionAt(start);
        const to = model.getPositionAt(end);
        editor.pushUndoStop();
        editor.executeEdits('outline-reorder', [
          {
            range: { startLineNumber: from.lineNumber, startColumn: from.column, endLineNumber: to.lineNumber, endColumn: to.column },
            text,
            forceMoveMarkers: true,
          },
        ]);
        editor.pushUndoStop();
      } else {
        // The editor replaces a changed text as one undo step of its own.
        updateContent(next);
      }
      logger.info(TAG, '✅ Sections reordered successfully');
    },
    [editorRef, outline, store, updateContent],
  );

  if (outline.flat.length === 0) return <div className="sidebar-empty">No headings found</div>;
  // Whatever the user does here acts on headings that are up to date.
  return (
    <div className="outline-panel" onPointerEnter={catchUp} onPointerDownCapture={catchUp} onFocusCapture={catchUp}>
      <OutlineTree tree={outline.tree} flat={outline.flat} expanded={expanded} onToggle={onToggle} onGoTo={goToHeading} onReorder={applyReorder} />
    </div>
  );
}

/** The open documents with their dirty marks. */
function OpenFilesList() {
  const { switchTab } = useEditorActions();
  const openTabs = useEditorState(selectTabHeads, sameTabHeads);
  // Null when no document is active; no index equals it, so no row is marked.
  const activeTabIndex = useEditorState((s) => s.activeTabIndex);
  if (openTabs.length === 0) return <div className="sidebar-empty">No files open</div>;
  return (
    <ul className="open-files" aria-label="Open files">
      {openTabs.map((tab, index) => (
        <li key={tab.id} className={`open-file${index === activeTabIndex ? ' active' : ''}`} title={tab.fileName} onClick={() => switchTab(index)}>
          <FileText size={14} className="open-file-icon" />
          <span className="open-file-name">{tab.fileName}</span>
          {tab.isDirty && <span className="open-file-dirty">*</span>}
        </li>
      ))}
    </ul>
  );
}

export function LeftSidebar() {
  const dialog = useAppDialog();
  const { fileTree, treeTruncated, projectPath, openProject, refreshFileTree } = useProject();
  const activeFile = useEditorState((s) => s.activeFile);
  const agentConnected = useUiStore((state) => state.claudeConnected || state.codexConnected || state.grokConnected);

  const [activeTab, setActiveTab] = useState<SidebarTab>('toc');
  // Kept here and not in the outline panel, which unmounts when another tab is chosen; the
  // expanded headings are still there on return.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // Records what the expand-all button did last. Opening or closing a single heading leaves it as
  // it is.
  const [allExpanded, setAllExpanded] = useState(false);
  const [hasHeadings, setHasHeadings] = useState(false);
  // A ref, because nothing drawn depends on it: it is read only when the user clicks expand all.
  const parents = useRef<Set<number>>(new Set());
  // The empty dependency list keeps this function the same for the sidebar's life, which the
  // panel's reporting effect relies on.
  const onHeadings = useCallback((any: boolean, lines: Set<number>) => {
    parents.current = lines;
    setHasHeadings(any);
  }, []);

  useEffect(() => {
    logger.info(TAG, '🚀 Component mounted');
    return () => logger.info(TAG, '💀 Component unmounting');
  }, []);

  const previousFile = useRef(activeFile);
  useEffect(() => {
    if (previousFile.current === activeFile) return;
    previousFile.current = activeFile;
    setExpanded(new Set());
    setAllExpanded(false);
    logger.debug(TAG, 'TOC state reset for new file');
  }, [activeFile]);

  // The AI tab button disappears once no agent is connected, so a user still on that tab is taken
  // back to the outline.
  useEffect(() => {
    if (activeTab === 'ai' && !agentConnected) setActiveTab('toc');
  }, [activeTab, agentConnected]);

  const toggleEntry = useCallback((lineNumber: number) => {
    setExpanded((current) => {
      const next = new Set(current);
      // Set.delete returns true when the line was there, so one call both tests and closes; only a
      // missing line is added. The copy matters because React would ignore the same set changed in
      // place.
      if (!next.delete(lineNumber)) next.add(lineNumber);
      return next;
    });
  }, []);

  const toggleAll = () => {
    if (allExpanded) {
      setExpanded(new Set());
      setAllExpanded(false);
      logger.info(TAG, 'Collapsed all TOC headings');
    } else {
      setExpanded(new Set(parents.current));
      setAllExpanded(true);
      logger.info(TAG, 'Expanded all TOC headings');
    }
  };

  const browseForFolder = async () => {
    try {
      logger.info(TAG, '📂 Browse folder clicked');
      // Without a bridge, or with one that lacks this call, the result is undefined and takes the
      // same path as a canceled dialog.
      const result = await getBridge()?.openFile?.({ title: 'Select Folder', rememberKey: 'folder', properties: ['openDirectory'] });
      const chosen = result && !result.canceled ? result.filePaths?.[0] : undefined;
      if (!chosen) {
        logger.info(TAG, 'Folder selection canceled');
        return;
      }
      logger.info(TAG, '📁 Selected folder', { path: chosen });
      // A refusal comes back as a result with success false, while a thrown error lands in the
      // catch below; both end in a dialog.
      const opened = await openProject(chosen);
      if (opened.success) logger.info(TAG, '✅ Folder opened successfully');
      else {
        logger.error(TAG, '❌ Failed to open folder', { error: opened.error });
        void dialog.error('Open Folder Failed', `Could not open "${chosen}": ${opened.error}`);
      }
    } catch (error) {
      logger.error(TAG, '❌ Error browsing folder', { error: errorMessage(error) });
      void dialog.error('Open Folder Failed', errorMessage(error));
    }
  };

  const openFolderInExplorer = async () => {
    if (!projectPath) return;
    logger.info(TAG, '📂 Opening folder in Explorer', { path: projectPath });
    try {
      const result = await getBridge()?.openPath?.(projectPath);
      // A missing bridge gives no result and passes silently; only an answer that reports failure
      // opens the dialog.
      if (result && !result.success) {
        logger.error(TAG, '❌ Failed to open folder', { error: result.error });
        void dialog.error('Open Folder Failed', `Could not open "${projectPath}": ${result.error}`);
      }
    } catch (error) {
      logger.error(TAG, '❌ Failed to open folder', { error: errorMessage(error) });
    }
  };

  const selectTab = (tab: SidebarTab) => {
    setActiveTab(tab);
    // Runs on each click of the DIR tab, even when it is already selected, so a click there also
    // serves to reload the tree.
    if (tab === 'dir' && projectPath) void refreshFileTree();
  };

  const tabButton = (tab: SidebarTab, label: string, title?: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={activeTab === tab}
      className={`sidebar-tab${activeTab === tab ? ' selected' : ''}`}
      title={title}
      onClick={() => selectTab(tab)}
    >
      {label}
    </button>
  );

  return (
    <div className="sidebar left-sidebar" aria-label="Sidebar">
      <div className="sidebar-tabs" role="tablist">
        {tabButton('toc', 'TOC')}
        {activeTab === 'toc' && hasHeadings && (
          <button type="button" className="sidebar-tab-action" title={allExpanded ? 'Collapse all' : 'Expand all'} onClick={toggleAll}>
            {allExpanded ? <ChevronsDownUp size={12} /> : <ChevronsUpDown size={12} />}
          </button>
        )}
        {tabButton('files', 'Files')}
        {tabButton('dir', 'DIR')}
        {agentConnected && tabButton('ai', 'AI', 'AI chat')}
      </div>
      {activeTab === 'ai' ? (
        <div className="sidebar-content agent">
          <AgentPanel onClose={() => setActiveTab('toc')} />
        </div>
      ) : (
        <div className="sidebar-content" role="tabpanel">
          {activeTab === 'toc' && <OutlinePanel expanded={expanded} onToggle={toggleEntry} onHeadings={onHeadings} />}
          {activeTab === 'files' && <OpenFilesList />}
          {activeTab === 'dir' && (
            <>
              <div className="folder-header">
                <button
                  type="button"
                  className="folder-button"
                  title={projectPath ? 'Open folder in Explorer' : 'Browse for folder'}
                  onClick={() => void (projectPath ? openFolderInExplorer() : browseForFolder())}
                >
                  <FolderOpen size={14} />
                </button>
                <span className="folder-label" title={projectPath ?? NO_FOLDER_LABEL}>
                  {folderLabel(projectPath)}
                </span>
              </div>
              <FileTree tree={fileTree} projectPath={projectPath} truncated={treeTruncated} />
            </>
          )}
        </div>
      )}
    </div>
  );
}
