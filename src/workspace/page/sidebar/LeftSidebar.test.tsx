// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef, type ReactNode } from 'react';
import { DialogProvider } from '../contexts/DialogContext';
import { EditorValueProvider, type EditorContextValue } from '../contexts/EditorContext';
import { ProjectContext, type ProjectContextValue } from '../contexts/ProjectContext';
import { ScrollSyncContext, type CodeEditorHandle } from '../contexts/ScrollSyncContext';
import { addPageEventListener } from '../events/pageEvents';
import { initialUiValues, useUiStore } from '../store/uiStore';
import { bridgeDouble, editorDouble, installBridge, projectDouble, silenceConsole, tab, type BridgeDouble } from '../test/doubles';
import { LeftSidebar, LIVE_OUTLINE_CHARS, OUTLINE_DELAY_MS } from './LeftSidebar';
import { OUTLINE_DRAG_TYPE } from './OutlineTree';

/**
 * The tests count on these lines: # A is 1, ## A1 is 2, # B is 4, ## B1 is 5 and ### only is 7.
 * The two H2 headings sit under different parents, and the single H3 has no peer to be dropped on.
 */
const DOC = '# A\n## A1\nx\n# B\n## B1\ny\n### only\n';

let bridge: BridgeDouble;

/**
 * Supplies the contexts the sidebar reads, around the real component. createRef makes a new ref on
 * each render here, so its current value is set each time; the cast is needed because its type is
 * read-only.
 */
function Wrap({ editor, project, editorInstance, children }: { editor: EditorContextValue; project: ProjectContextValue; editorInstance: unknown; children: ReactNode }) {
  const editorRef = createRef<CodeEditorHandle | null>() as { current: CodeEditorHandle | null };
  editorRef.current = editorInstance as CodeEditorHandle | null;
  const previewRef = { current: null };
  return (
    <DialogProvider>
      <ProjectContext.Provider value={project}>
        <EditorValueProvider value={editor}>
          <ScrollSyncContext.Provider value={{ editorRef, previewRef, syncEnabled: true }}>{children}</ScrollSyncContext.Provider>
        </EditorValueProvider>
      </ProjectContext.Provider>
    </DialogProvider>
  );
}

/**
 * The given options are spread over the defaults, so a test names only what differs. Without an
 * editorInstance the editor ref holds null, and a reorder then goes through updateContent.
 */
function renderSidebar(options: { editor?: Partial<EditorContextValue>; project?: Partial<ProjectContextValue>; editorInstance?: unknown } = {}) {
  const editor = editorDouble({ activeFile: 'doc.md', markdownContent: DOC, ...options.editor });
  const project = projectDouble(options.project);
  const view = render(
    <Wrap editor={editor} project={project} editorInstance={options.editorInstance ?? null}>
      <LeftSidebar />
    </Wrap>,
  );
  // Each call merges over the first editor value, not over the previous rerender, so changes from
  // an earlier call have to be given again.
  const rerender = (next: Partial<EditorContextValue>) =>
    view.rerender(
      <Wrap editor={{ ...editor, ...next }} project={project} editorInstance={options.editorInstance ?? null}>
        <LeftSidebar />
      </Wrap>,
    );
  return { editor, project, rerender };
}

/**
 * Only headings on screen have a label, so a closed branch shows up here as missing children. The
 * text includes the hash marks.
 */
const labels = () => [...document.querySelectorAll('.outline-label')].map((el) => el.textContent);
/**
 * Matches the whole text, so # A does not find ## A1. A heading in a closed branch is not in the
 * page and gives undefined.
 */
const entry = (label: string) => [...document.querySelectorAll<HTMLElement>('.outline-entry')].find((el) => el.textContent === label)!;
const logged = (text: string) => bridge.entries.some((line) => line.includes(text));

/**
 * Pass the same object to every event of one drag, as it carries the data from dragStart to drop.
 * An unset type reads as an empty string, as in a browser, and the map is exposed so that a test
 * can list the stored types.
 */
function dataTransfer() {
  const data = new Map<string, string>();
  return { effectAllowed: '', dropEffect: '', setData: (type: string, value: string) => data.set(type, value), getData: (type: string) => data.get(type) ?? '', data };
}

beforeEach(() => {
  silenceConsole();
  bridge = bridgeDouble();
  installBridge(bridge);
  // The store is shared by the whole module, so connection flags or a status left by one test
  // would show in the next.
  useUiStore.setState(initialUiValues);
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the silenced console are still in place, because
  // the sidebar logs as it unmounts.
  cleanup();
  installBridge(undefined);
  // Tests that switch to fake timers do not switch back themselves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('outline', () => {
  it('a large document follows each edit at once, so a drop right after typing moves the right section', () => {
    const long = `# Big\n${'words and more words\n'.repeat(1500)}# Next\nend\n`;
    const updateContent = vi.fn();
    const { rerender } = renderSidebar({ editor: { markdownContent: long, updateContent } });
    expect(labels()).toEqual(['# Big', '# Next']);

    // Two lines typed above: the headings move down at once, no pause needed.
    const typed = `# Top\n\n${long}`;
    rerender({ markdownContent: typed, updateContent });
    expect(labels()).toEqual(['# Top', '# Big', '# Next']);
    expect(entry('# Next').querySelector('.outline-label')!.getAttribute('title')).toBe('Line 1504: Next');
    const transfer = dataTransfer();
    fireEvent.dragStart(entry('# Next'), { dataTransfer: transfer });
    fireEvent.dragOver(entry('# Top'), { dataTransfer: transfer, clientY: 10 });
    fireEvent.drop(entry('# Top'), { dataTransfer: transfer });
    fireEvent.dragEnd(entry('# Next'), { dataTransfer: transfer });
    expect(updateContent).toHaveBeenCalledWith(`# Top\n\n# Next\nend\n\n${long.replace('# Next\nend\n', '')}`);
  });

  it('a very large document is read when typing pauses, and at once when the pointer comes to the outline', () => {
    vi.useFakeTimers();
    const long = `# Big\n${'words and more words\n'.repeat(LIVE_OUTLINE_CHARS / 20)}# Next\nend\n`;
    const updateContent = vi.fn();
    const { rerender } = renderSidebar({ editor: { markdownContent: long, updateContent } });
    const typed = `# Top\n\n${long}`;
    rerender({ markdownContent: typed, updateContent });
    expect(labels()).toEqual(['# Big', '# Next']);
    act(() => void vi.advanceTimersByTime(OUTLINE_DELAY_MS));
    expect(labels()).toEqual(['# Top', '# Big', '# Next']);

    // Typed again, and the pointer goes straight to the outline: the drop moves the right section.
    const again = `# Top\n\n\n${long}`;
    rerender({ markdownContent: again, updateContent });
    fireEvent.pointerEnter(document.querySelector('.outline-panel')!);
    const next = entry('# Next');
    const transfer = dataTransfer();
    fireEvent.dragStart(next, { dataTransfer: transfer });
    fireEvent.dragOver(entry('# Top'), { dataTransfer: transfer, clientY: 10 });
    fireEvent.drop(entry('# Top'), { dataTransfer: transfer });
    fireEvent.dragEnd(next, { dataTransfer: transfer });
    expect(updateContent).toHaveBeenCalledWith(`# Top\n\n# Next\nend\n\n${long.replace('# Next\nend\n', '')}`);
  });

  it('a document without headings says so and offers no Expand all', () => {
    // Neither line is a heading: one lacks the space after its hash, the other stands inside a
    // code fence.
    renderSidebar({ editor: { markdownContent: 'text\n#nospace\n```\n# in code\n```\n' } });
    expect(screen.getByText('No headings found')).toBeTruthy();
    expect(screen.queryByTitle('Expand all')).toBeNull();
  });

  it('shows the top level first; Expand all, Collapse all and single toggles; a new file resets the expansion', () => {
    const { rerender } = renderSidebar();
    expect(labels()).toEqual(['# A', '# B']);
    expect(document.querySelector('.outline-label')!.getAttribute('title')).toBe('Line 1: A');

    fireEvent.click(screen.getByTitle('Expand all'));
    expect(labels()).toEqual(['# A', '## A1', '# B', '## B1', '### only']);
    fireEvent.click(screen.getByTitle('Collapse all'));
    expect(labels()).toEqual(['# A', '# B']);

    // A string title is matched in full, so the Expand all button is not in this list. Index 1 is
    // the toggle of # B, after that of # A.
    fireEvent.click(screen.getAllByTitle('Expand')[1]);
    // A single toggle opens one level: ### only stays hidden until ## B1 is expanded too.
    expect(labels()).toEqual(['# A', '# B', '## B1']);
    // Only the file changes and the text stays the same, so it is the new path that closes the
    // branches.
    rerender({ activeFile: 'other.md' });
    expect(labels()).toEqual(['# A', '# B']);
  });

  it('a click on a heading reveals it, puts the cursor at its start and asks scroll sync to follow 100 ms later', () => {
    vi.useFakeTimers();
    const instance = { revealLineInCenter: vi.fn(), setPosition: vi.fn(), focus: vi.fn(), getVisibleRanges: () => [] };
    renderSidebar({ editorInstance: instance });
    const syncs: unknown[] = [];
    const remove = addPageEventListener('scroll-sync-now', () => syncs.push(1));
    fireEvent.click(screen.getByText('# B'));
    expect(instance.revealLineInCenter).toHaveBeenCalledWith(4);
    expect(instance.setPosition).toHaveBeenCalledWith({ lineNumber: 4, column: 1 });
    expect(instance.focus).toHaveBeenCalled();
    expect(syncs).toHaveLength(0);
    // Reaches the 100 ms delay exactly; the check before it shows that nothing was sent earlier.
    vi.advanceTimersByTime(100);
    expect(syncs).toHaveLength(1);
    // The listener belongs to the page, not to the rendered tree, so cleanup would leave it
    // behind.
    remove();
  });

  it('a click without an editor only logs', async () => {
    renderSidebar();
    fireEvent.click(screen.getByText('# B'));
    await waitFor(() => expect(logged('Editor not available for TOC navigation')).toBe(true));
  });
});

describe('section drag', () => {
  // Read from the store directly, because the sidebar writes this message but the test renders
  // nothing that shows it.
  const status = () => useUiStore.getState().statusMessage;

  it('moves a heading after a peer under another parent, with the drag status shown until the drag ends', () => {
    const { editor } = renderSidebar();
    // Both H2 headings start hidden, so without this there would be no entry to drag.
    fireEvent.click(screen.getByTitle('Expand all'));
    const transfer = dataTransfer();
    fireEvent.dragStart(entry('## A1'), { dataTransfer: transfer });
    // The count includes the dragged heading itself: ## A1 and ## B1.
    expect(status()).toBe('Drag to reorder among 2 headings at this level');
    // Only a private type: a text drop target would insert the line number.
    expect([...transfer.data.keys()]).toEqual([OUTLINE_DRAG_TYPE]);

    fireEvent.dragEnter(entry('## B1'), { dataTransfer: transfer });
    fireEvent.dragOver(entry('## B1'), { dataTransfer: transfer, clientY: 10 });
    expect(document.querySelector('.outline-drop-line.after')).toBeTruthy();
    fireEvent.drop(entry('## B1'), { dataTransfer: transfer });
    fireEvent.dragEnd(entry('## A1'), { dataTransfer: transfer });

    expect(editor.updateContent).toHaveBeenCalledWith('# A\n# B\n## B1\ny\n### only\n\n## A1\nx\n');
    expect(status()).toBeNull();
  });

  it('a drop on another level, or a drag with no peer, changes nothing', async () => {
    const { editor } = renderSidebar();
    fireEvent.click(screen.getByTitle('Expand all'));
    const transfer = dataTransfer();
    fireEvent.dragStart(entry('## A1'), { dataTransfer: transfer });
    // The drag first passes over a valid peer, so the test also shows that hovering there leaves
    // nothing behind that a later drop elsewhere would use.
    fireEvent.dragEnter(entry('## B1'), { dataTransfer: transfer });
    fireEvent.dragOver(entry('## B1'), { dataTransfer: transfer, clientY: -1 });
    fireEvent.dragEnter(entry('### only'), { dataTransfer: transfer });
    fireEvent.dragOver(entry('### only'), { dataTransfer: transfer, clientY: -1 });
    fireEvent.drop(entry('### only'), { dataTransfer: transfer });
    fireEvent.dragEnd(entry('## A1'), { dataTransfer: transfer });
    await waitFor(() => expect(logged('Cannot drop - different levels')).toBe(true));

    fireEvent.dragStart(entry('### only'), { dataTransfer: transfer });
    expect(status()).toBe('Cannot reorder: No other H3 headings to drop onto');
    // One target is a level above the H3 and the other two levels above; neither may take it.
    for (const target of ['## B1', '# A']) {
      fireEvent.dragEnter(entry(target), { dataTransfer: transfer });
      fireEvent.dragOver(entry(target), { dataTransfer: transfer });
      fireEvent.drop(entry(target), { dataTransfer: transfer });
    }
    fireEvent.dragEnd(entry('### only'), { dataTransfer: transfer });
    expect(editor.updateContent).not.toHaveBeenCalled();
  });
});

describe('tabs', () => {
  it('Files lists the open documents, marks unsaved ones and switches on click', () => {
    const first = tab('a.md');
    const second = { ...tab('b.md'), isDirty: true };
    const { editor } = renderSidebar({ editor: { openTabs: [first, second], activeTabIndex: 0 } });
    fireEvent.click(screen.getByText('Files'));
    const rows = [...document.querySelectorAll('.open-file')];
    // The dirty mark is part of the row's text, hence b.md* for the unsaved document.
    expect(rows.map((row) => [row.textContent, row.classList.contains('active')])).toEqual([
      ['a.md', true],
      ['b.md*', false],
    ]);
    fireEvent.click(rows[1]);
    expect(editor.switchTab).toHaveBeenCalledWith(1);
  });

  it('DIR with a project re-reads its tree on every click and opens the folder in the file manager', async () => {
    bridge.openPath = vi.fn(async () => ({ success: true }));
    const { project } = renderSidebar({ project: { projectPath: '/home/u/docs/guide' } });
    fireEvent.click(screen.getByText('DIR'));
    fireEvent.click(screen.getByText('DIR'));
    // The second click hits the tab that is already selected and still reads the tree again.
    expect(project.refreshFileTree).toHaveBeenCalledTimes(2);
    // The label keeps the last two folders, while the tooltip holds the whole path.
    expect(screen.getByText('.../docs/guide').getAttribute('title')).toBe('/home/u/docs/guide');
    fireEvent.click(screen.getByTitle('Open folder in Explorer'));
    await waitFor(() => expect(bridge.openPath).toHaveBeenCalledWith('/home/u/docs/guide'));
  });

  it('DIR without a project browses for a folder and opens the chosen one; a cancel opens nothing', async () => {
    // The answers are used up in order: the first click meets a cancel, the second a chosen
    // folder.
    bridge.openFile = vi
      .fn()
      .mockResolvedValueOnce({ canceled: true, filePaths: [] })
      .mockResolvedValueOnce({ canceled: false, filePath: '/work/site', filePaths: ['/work/site'] });
    const { project } = renderSidebar();
    fireEvent.click(screen.getByText('DIR'));
    expect(project.refreshFileTree).not.toHaveBeenCalled();
    expect(screen.getByText('No folder selected')).toBeTruthy();

    fireEvent.click(screen.getByTitle('Browse for folder'));
    // Waiting for the log entry proves that the cancel has been handled; checked straight after
    // the click, openProject would be uncalled in any case.
    await waitFor(() => expect(logged('Folder selection canceled')).toBe(true));
    expect(project.openProject).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTitle('Browse for folder'));
    await waitFor(() => expect(project.openProject).toHaveBeenCalledWith('/work/site'));
    expect(bridge.openFile).toHaveBeenCalledWith({ title: 'Select Folder', rememberKey: 'folder', properties: ['openDirectory'] });
  });

  it('the AI tab exists only while an agent is connected, and the sidebar leaves it when the last one disconnects', () => {
    renderSidebar();
    expect(screen.queryByTitle('AI chat')).toBeNull();
    // One connected agent is enough for the tab. The store is changed from outside React, so act
    // is needed to have the sidebar rendered before the next line.
    act(() => useUiStore.setState({ codexConnected: true }));
    fireEvent.click(screen.getByTitle('AI chat'));
    expect(screen.queryByText('# A')).toBeNull();
    // The selected tab itself goes away here, so the sidebar has to move to the outline by itself.
    act(() => useUiStore.setState({ codexConnected: false }));
    expect(screen.queryByTitle('AI chat')).toBeNull();
    expect(screen.getByText('# A')).toBeTruthy();
  });
});
