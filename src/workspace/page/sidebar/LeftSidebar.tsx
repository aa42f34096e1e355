import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronsDownUp, ChevronsUpDown, FileText, FolderOpen } from 'lucide-react';
import { folderLabel, NO_FOLDER_LABEL } from '../../common/fileTree';
import { extractOutline, minimalEdit, reorderSections, type DropPosition, type TocHeading } from '../../common/outline';
import { useEditor } from '../contexts/EditorContext';
import { useProject } from '../contexts/ProjectContext';
import { useScrollSync } from '../contexts/ScrollSyncContext';
import type { EditorInstance } from '../editor/monaco';
import { dispatchPageEvent } from '../events/pageEvents';
import { getBridge } from '../hostBridge';
import { logger } from '../logger';
import { useUiStore } from '../store/uiStore';
import { AgentPanelSlot } from './AgentPanelSlot';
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

const OUTLINE_IMMEDIATE_CHARS = 20_000;
const OUTLINE_PAUSE_MS = 250;

export function LeftSidebar() {
  const { fileTree, projectPath, openProject, refreshFileTree } = useProject();
  const { activeFile, markdownContent, openTabs, activeTabIndex, updateContent, switchTab } = useEditor();
  const { editorRef } = useScrollSync();
  const agentConnected = useUiStore((state) => state.claudeConnected || state.codexConnected || state.grokConnected);

  const [activeTab, setActiveTab] = useState<SidebarTab>('toc');
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [allExpanded, setAllExpanded] = useState(false);
  const scrollSyncTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A large document's headings are read again only after a pause in typing, not on every keystroke.
  const [pausedText, setPausedText] = useState({ file: activeFile, text: markdownContent });
  const deferred = markdownContent.length > OUTLINE_IMMEDIATE_CHARS && pausedText.file === activeFile;
  const outlineText = deferred ? pausedText.text : markdownContent;
  useEffect(() => {
    const timer = setTimeout(() => setPausedText({ file: activeFile, text: markdownContent }), OUTLINE_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [activeFile, markdownContent]);
  const outline = useMemo(() => extractOutline(outlineText), [outlineText]);

  useEffect(() => {
    logger.info(TAG, '🚀 Component mounted');
    return () => {
      logger.info(TAG, '💀 Component unmounting');
      if (scrollSyncTimer.current) clearTimeout(scrollSyncTimer.current);
    };
  }, []);

  const previousFile = useRef(activeFile);
  useEffect(() => {
    if (previousFile.current === activeFile) return;
    previousFile.current = activeFile;
    setExpanded(new Set());
    setAllExpanded(false);
    logger.debug(TAG, 'TOC state reset for new file');
  }, [activeFile]);

  useEffect(() => {
    if (activeTab === 'ai' && !agentConnected) setActiveTab('toc');
  }, [activeTab, agentConnected]);

  const toggleEntry = useCallback((lineNumber: number) => {
    setExpanded((current) => {
      const next = new Set(current);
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
      setExpanded(parentLines(outline.flat));
      setAllExpanded(true);
      logger.info(TAG, 'Expanded all TOC headings');
    }
  };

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
      // The headings' line numbers belong to the text the outline was read from.
      if (outlineText !== markdownContent) return;
      const next = reorderSections(markdownContent, source, target, position);
      if (next === null) return;
      const editor = editorRef.current as unknown as EditorInstance | null;
      const model = editor?.getModel();
      if (editor && model && model.getValue() === markdownContent) {
        // One edit between undo stops, so that one undo restores the text; the
        // editor's change listener hands the new text to the tab.
        const { start, end, text } = minimalEdit(markdownContent, next);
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
    [editorRef, markdownContent, outlineText, updateContent],
  );

  const browseForFolder = async () => {
    try {
      logger.info(TAG, '📂 Browse folder clicked');
      const result = await getBridge()?.openFile?.({ title: 'Select Folder', rememberKey: 'folder', properties: ['openDirectory'] });
      const chosen = result && !result.canceled ? result.filePaths?.[0] : undefined;
      if (!chosen) {
        logger.info(TAG, 'Folder selection canceled');
        return;
      }
      logger.info(TAG, '📁 Selected folder', { path: chosen });
      const opened = await openProject(chosen);
      if (opened.success) logger.info(TAG, '✅ Folder opened successfully');
      else logger.error(TAG, '❌ Failed to open folder', { error: opened.error });
    } catch (error) {
      logger.error(TAG, '❌ Error browsing folder', { error: errorMessage(error) });
    }
  };

  const openFolderInExplorer = async () => {
    if (!projectPath) return;
    logger.info(TAG, '📂 Opening folder in Explorer', { path: projectPath });
    try {
      const result = await getBridge()?.openPath?.(projectPath);
      if (result && !result.success) logger.error(TAG, '❌ Failed to open folder', { error: result.error });
    } catch (error) {
      logger.error(TAG, '❌ Failed to open folder', { error: errorMessage(error) });
    }
  };

  const selectTab = (tab: SidebarTab) => {
    setActiveTab(tab);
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
        {activeTab === 'toc' && outline.flat.length > 0 && (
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
          <AgentPanelSlot onClose={() => setActiveTab('toc')} />
        </div>
      ) : (
        <div className="sidebar-content" role="tabpanel">
          {activeTab === 'toc' &&
            (outline.flat.length === 0 ? (
              <div className="sidebar-empty">No headings found</div>
            ) : (
              <OutlineTree
                tree={outline.tree}
                flat={outline.flat}
                expanded={expanded}
                onToggle={toggleEntry}
                onGoTo={goToHeading}
                onReorder={applyReorder}
              />
            ))}
          {activeTab === 'files' &&
            (openTabs.length === 0 ? (
              <div className="sidebar-empty">No files open</div>
            ) : (
              <ul className="open-files" aria-label="Open files">
                {openTabs.map((tab, index) => (
                  <li
                    key={tab.id}
                    className={`open-file${index === activeTabIndex ? ' active' : ''}`}
                    title={tab.fileName}
                    onClick={() => switchTab(index)}
                  >
                    <FileText size={14} className="open-file-icon" />
                    <span className="open-file-name">{tab.fileName}</span>
                    {tab.isDirty && <span className="open-file-dirty">*</span>}
                  </li>
                ))}
              </ul>
            ))}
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
              <FileTree tree={fileTree} projectPath={projectPath} />
            </>
          )}
        </div>
      )}
    </div>
  );
}
