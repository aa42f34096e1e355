// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectTreeEntry } from '../../../bridge/common/types';
import { DialogProvider } from '../contexts/DialogContext';
import { EditorValueProvider, type EditorContextValue } from '../contexts/EditorContext';
import { addPageEventListener, type PageEventMap } from '../events/pageEvents';
import { editorDouble } from '../test/doubles';
import { FileTree } from './FileTree';

/**
 * The name is the last path segment: file('sub/a.md') is named a.md and has the full path
 * /p/sub/a.md, where /p is the project path given to the tree.
 */
const file = (path: string): ProjectTreeEntry => ({ name: path.split('/').pop()!, path, fullPath: `/p/${path}`, isDirectory: false });
const folder = (path: string, children: ProjectTreeEntry[]): ProjectTreeEntry => ({
  name: path.split('/').pop()!,
  path,
  fullPath: `/p/${path}`,
  isDirectory: true,
  children,
});

/**
 * sub starts closed, so its two children have no row until a test clicks it. Two files share the
 * name a.md, one at the root and one in sub.
 */
const TREE = [folder('sub', [file('sub/a.md'), file('sub/logo.png')]), file('a.md'), file('guide.md'), file('manual.pdf')];

/**
 * Hands back the editor double with the view, so that a test can check which calls the tree made
 * on it.
 */
function renderTree(editor: Partial<EditorContextValue> = {}, tree: ProjectTreeEntry[] = TREE) {
  const value = editorDouble(editor);
  const view = render(
    <DialogProvider>
      <EditorValueProvider value={value}>
        <FileTree tree={tree} projectPath="/p" />
      </EditorValueProvider>
    </DialogProvider>,
  );
  return { editor: value, ...view };
}

/**
 * The exclamation mark only satisfies the type checker: a path without a row gives null, and the
 * tests for a closed folder rely on that.
 */
const row = (path: string) => document.querySelector<HTMLElement>(`.file-tree-row[data-path="${path}"]`)!;
const activeRows = () => [...document.querySelectorAll('.file-tree-row.active')].map((el) => el.getAttribute('data-path'));

/**
 * The returned array goes on filling as events arrive, so call this before the action that
 * dispatches. The listener's remover is queued for afterEach.
 */
function capture<K extends keyof PageEventMap>(name: K): PageEventMap[K][] {
  const seen: PageEventMap[K][] = [];
  removers.push(addPageEventListener(name, (detail) => seen.push(detail)));
  return seen;
}

const removers: (() => void)[] = [];
/**
 * Made anew before each test, so an answer or a rejection set by one test does not reach the next.
 */
let readFile: ReturnType<typeof vi.fn>;

beforeEach(() => {
  readFile = vi.fn();
  (window as unknown as { hostBridge: unknown }).hostBridge = { readFile, appendLog: vi.fn(async () => {}) };
});

afterEach(() => {
  cleanup();
  // splice(0) empties the shared array as it hands over the removers, so each one runs once and
  // the next test starts with none.
  removers.splice(0).forEach((remove) => remove());
  delete (window as unknown as { hostBridge?: unknown }).hostBridge;
});

describe('FileTree rows', () => {
  it('the active document is matched by its project-relative path: sub/a.md lights only its own row', () => {
    renderTree({ activeFile: 'sub/a.md' });
    expect(row('sub/a.md')).toBeNull();
    // The active document lies in a closed folder, so no row is lit, not even the root a.md of the
    // same name.
    expect(activeRows()).toEqual([]);
    fireEvent.click(row('sub'));
    expect(activeRows()).toEqual(['sub/a.md']);
    // A child of a root folder has depth 1: 1 * 16 + 8 = 24.
    expect(row('sub/a.md').style.paddingLeft).toBe('24px');
    fireEvent.click(row('sub'));
    expect(row('sub/a.md')).toBeNull();
  });

  it('a click opens a document through the project folder and ignores other files', () => {
    const { editor } = renderTree();
    fireEvent.click(row('manual.pdf'));
    expect(editor.loadFile).not.toHaveBeenCalled();
    expect(row('manual.pdf').className).toContain('dimmed');
    fireEvent.click(row('guide.md'));
    // No wait is needed: the click handler runs up to its first await at once, and loadFile is
    // called before that. The path stays relative, with the folder as a separate argument.
    expect(editor.loadFile).toHaveBeenCalledWith('guide.md', '/p');
  });

  it('a tree cut at the entry limit says so below the rows', () => {
    render(
      <DialogProvider>
        <EditorValueProvider value={editorDouble()}>
          <FileTree tree={TREE} projectPath="/p" truncated />
        </EditorValueProvider>
      </DialogProvider>,
    );
    expect(screen.getByRole('note').textContent).toBe('The folder has too many entries: only the first 20,000 are shown.');
  });

  it('an empty project says so', () => {
    renderTree({}, []);
    expect(screen.getByText('No files in project')).toBeTruthy();
  });
});

describe('FileTree context menu', () => {
  const entries = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

  it('a right-click on a folder opens no menu; on a file it offers what fits the file', () => {
    renderTree();
    fireEvent.contextMenu(row('sub'));
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(row('guide.md'));
    expect(entries()).toEqual(['🔗 Add as local link', '📋 Copy Path', '📂 View Containing Folder']);
    // Any click in the page closes it.
    fireEvent.click(document.body);
    // The click bubbles from the body up to the window, where the open menu has its listener.
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(row('sub'));
    fireEvent.contextMenu(row('sub/logo.png'));
    expect(entries()).toEqual(['🖼️ Insert in Document', '📋 Copy Path', '📂 View Containing Folder']);
    const images = capture('app:insert-image');
    fireEvent.click(screen.getByText('🖼️ Insert in Document'));
    // The path stays relative to the project, and the alt text is the file name without its
    // extension.
    expect(images).toEqual([{ path: 'sub/logo.png', alt: 'logo' }]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['an H2 first: the file name', '## Intro\n\ntext\n', 'guide'],
    ['a later H1: that heading', '## Intro\n\n# The Guide\n\n# Second\n', 'The Guide'],
    ['an H1 inside a fence is not the title', '```bash\n# install\n```\n\n# Real Title\n', 'Real Title'],
    ['a "]" in the heading is escaped', '# Arrays [a] ]\n', 'Arrays \\[a\\] \\]'],
  ])('"Add as local link" labels the link: %s', async (_name, content, label) => {
    readFile.mockResolvedValue({ success: true, data: content });
    renderTree();
    const links = capture('app:insert-link');
    fireEvent.contextMenu(row('guide.md'));
    fireEvent.click(screen.getByText('🔗 Add as local link'));
    // The event follows an awaited read of the file, so it is not there yet when the click
    // returns.
    await waitFor(() => expect(links).toEqual([{ path: 'guide.md', label }]));
    // The read uses the full path, while the link itself carries only the project-relative one.
    expect(readFile).toHaveBeenCalledWith('/p/guide.md');
  });

  it('an unreadable target still gets a link, labelled by its file name', async () => {
    // The rejection is caught in the tree and the content stays null, so the label falls back to
    // guide, the name without its extension.
    readFile.mockRejectedValue(new Error('EACCES'));
    renderTree();
    const links = capture('app:insert-link');
    fireEvent.contextMenu(row('guide.md'));
    fireEvent.click(screen.getByText('🔗 Add as local link'));
    await waitFor(() => expect(links).toEqual([{ path: 'guide.md', label: 'guide' }]));
  });
});
