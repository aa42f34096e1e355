// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogProvider } from './DialogContext';
import { useEditor, type EditorContextValue } from './EditorContext';
import { EditorProvider } from './EditorProvider';
import { ProjectProvider, useProjectNow, type ProjectContextValue } from './ProjectContext';
import { handedOverAtStart } from './editor/launchDocument';

/** An in-memory disk behind a scripted bridge. */
function fakeBridge() {
  const files = new Map<string, { text: string; mtime: number }>();
  // A counter instead of real time: each put gets a higher mtime, so two writes within one
  // millisecond still differ. After beforeEach the files a.md, b.md and c.md hold 1001, 1002 and
  // 1003.
  let clock = 1000;
  // Answers of the save dialog, used up in order. Queueing a promise instead of a plain object
  // keeps the dialog open until the test resolves it.
  const saveAnswers: ({ canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>)[] = [];
  const failWrites = new Set<string>();
  const notUtf8 = new Set<string>();
  const bridge = {
    files,
    saveAnswers,
    failWrites,
    notUtf8,
    /** While set, writes wait for it; `written` tells the test that a write has started. */
    writeGate: null as Promise<void> | null,
    writeStarted: (): void => {},
    put(path: string, text: string) {
      files.set(path, { text, mtime: ++clock });
    },
    async readFile(path: string) {
      const f = files.get(path);
      if (!f) return { success: false, error: `ENOENT: no such file or directory, open '${path}'`, code: 'ENOENT' };
      // The flag comes from the notUtf8 set, not from the text, so a test has to add the path
      // there as well as put the file.
      return notUtf8.has(path) ? { success: true, data: f.text, notUtf8: true, mtime: f.mtime } : { success: true, data: f.text, mtime: f.mtime };
    },
    async writeFile(path: string, text: string) {
      // The order matters: the start is announced before the gate is awaited, and the disk changes
      // after it. While a write is held, the file therefore still has its old text and mtime.
      bridge.writeStarted();
      if (bridge.writeGate) await bridge.writeGate;
      if (failWrites.has(path)) return { success: false, error: `"${path}" is read-only` };
      bridge.put(path, text);
      return { success: true };
    },
    async getFileMtime(path: string) {
      const f = files.get(path);
      return f ? { success: true, data: f.mtime } : { success: false, error: 'ENOENT' };
    },
    async fileExists(path: string) {
      return { success: true, data: files.has(path) };
    },
    folders: new Set<string>(),
    copied: [] as string[][],
    async dirExists(path: string) {
      return { success: true, data: bridge.folders.has(path) };
    },
    async copyDirRecursive(source: string, destination: string) {
      bridge.copied.push([source, destination]);
      return { success: true };
    },
    projectOpened: [] as string[],
    async readDirectory(path: string) {
      // Opening a project shows up here as a read of its folder, so the last entry tells which
      // folder's tree was loaded last.
      bridge.projectOpened.push(path);
      return { success: true, data: [] };
    },
    async saveFile() {
      // With no answer queued the dialog counts as cancelled, so a test that expects a path must
      // push one before it saves.
      return saveAnswers.shift() ?? { canceled: true };
    },
    async addRecentFile() {
      return { success: true, data: [] };
    },
    async appendLog() {},
    async clearLog() {},
  };
  return bridge;
}

let bridge: ReturnType<typeof fakeBridge>;
let editor: EditorContextValue;
let projectNow: () => ProjectContextValue;

/**
 * Copies the context value into the module variables on each render. Tests must read `editor`
 * afresh after each act, because an object kept from earlier still shows the old state.
 */
function Probe() {
  editor = useEditor();
  projectNow = useProjectNow();
  return null;
}

function mount() {
  return render(
    <DialogProvider>
      <ProjectProvider>
        <EditorProvider>
          <Probe />
        </EditorProvider>
      </ProjectProvider>
    </DialogProvider>,
  );
}

/**
 * findByRole waits for the button, since the question may appear some time after the operation
 * that asks it has started.
 */
async function answerDialog(label: string) {
  const button = await screen.findByRole('button', { name: label });
  fireEvent.click(button);
}

const names = () => editor.openTabs.map((t) => t.fileName);

// The bridge must be on window before a test mounts the providers. Each test gets a new one, so
// files, queued answers and the clock don't carry over.
beforeEach(() => {
  bridge = fakeBridge();
  (window as any).hostBridge = bridge;
  for (const name of ['a.md', 'b.md', 'c.md']) bridge.put(`/p/${name}`, `# ${name}\n`);
});
afterEach(() => {
  // Unmounts the providers while the bridge is still there; only then is it removed.
  cleanup();
  delete (window as any).hostBridge;
});

async function openThree(activeName = 'b.md') {
  mount();
  for (const name of ['a.md', 'b.md', 'c.md']) await act(() => editor.loadFile(name, '/p'));
  // Loading a file that is already open activates its tab and adds none, so the list stays a.md,
  // b.md, c.md and, by default, index 1 is active.
  await act(() => editor.loadFile(activeName, '/p'));
}

describe('closeTab', () => {
  it.each([
    // answer, expected result, tabs left, active after, file written
    ['Save', { success: true }, ['a.md', 'c.md'], 'a.md', 'edited'],
    ["Don't Save", { success: true }, ['a.md', 'c.md'], 'a.md', '# b.md\n'],
    ['Cancel', { success: false, error: 'Cancelled' }, ['a.md', 'b.md', 'c.md'], 'b.md', '# b.md\n'],
  ])('dirty middle tab answered %s', async (answer, result, left, activeAfter, onDisk) => {
    await openThree();
    act(() => editor.updateContent('edited'));
    let closing!: Promise<unknown>;
    // The act callback starts the close without awaiting it. The promise settles after the dialog
    // is answered, so awaiting it here would wait for a click that comes later in the test.
    act(() => {
      closing = editor.closeTab(1);
    });
    await answerDialog(answer);
    await act(async () => expect(await closing).toEqual(result));
    expect(names()).toEqual(left);
    expect(editor.activeFile).toBe(activeAfter);
    // Only Save changes the file. The other two answers must leave the text that beforeEach put
    // there.
    expect(bridge.files.get('/p/b.md')!.text).toBe(onDisk);
  });

  it('keeps the tab when the save before closing fails', async () => {
    await openThree();
    act(() => editor.updateContent('edited'));
    // The write is refused after the user has answered Save, so the close has to stop; going on
    // would drop the one copy of the edited text.
    bridge.failWrites.add('/p/b.md');
    let closing!: Promise<unknown>;
    act(() => {
      closing = editor.closeTab(1);
    });
    await answerDialog('Save');
    await act(async () => expect(await closing).toEqual({ success: false, error: 'Save failed' }));
    expect(names()).toEqual(['a.md', 'b.md', 'c.md']);
  });

  it.each([
    ['closing an earlier tab keeps the active one', 0, 'b.md'],
    ['closing the active tab activates its left neighbour', 1, 'a.md'],
    ['closing a later tab keeps the active one', 2, 'b.md'],
  ])('%s', async (_name, index, activeAfter) => {
    await openThree();
    // These tabs are clean, so no question is asked and the close can be awaited inside act.
    await act(() => editor.closeTab(index));
    expect(editor.activeFile).toBe(activeAfter);
  });

  it('closing the last tab, even dirty and discarded, leaves one clean Untitled.md', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('x'));
    let closing!: Promise<unknown>;
    act(() => {
      closing = editor.closeTab(0);
    });
    await answerDialog("Don't Save");
    await act(() => closing);
    // The tab list doesn't become empty: the discarded a.md is replaced by a fresh document
    // without a path, and the text x must not turn up in it.
    expect(editor.openTabs).toHaveLength(1);
    expect(editor.openTabs[0]).toMatchObject({ fileName: 'Untitled.md', filePath: null, isDirty: false, content: '' });
  });

  it('closes the right tab when the list changes while the question is open', async () => {
    await openThree();
    act(() => editor.updateContent('edited'));
    let closing!: Promise<unknown>;
    act(() => {
      closing = editor.closeTab(1);
    });
    await screen.findByRole('button', { name: "Don't Save" });
    // This moves b.md from index 1 to 0 while its question is still open. A close that went by the
    // index it was given would now remove c.md and leave b.md.
    await act(() => editor.closeTab(0)); // a.md goes while b.md's question is open
    await answerDialog("Don't Save");
    await act(() => closing);
    expect(names()).toEqual(['c.md']);
  });

  it('an index out of range changes nothing', async () => {
    await openThree();
    // The two calls differ on a bad index: closeTab reports it as an error result, while switchTab
    // returns nothing and keeps b.md active.
    await act(async () => expect(await editor.closeTab(7)).toEqual({ success: false, error: 'No tab at index 7' }));
    act(() => editor.switchTab(9));
    expect(names()).toEqual(['a.md', 'b.md', 'c.md']);
    expect(editor.activeFile).toBe('b.md');
  });
});

describe('tabs', () => {
  it('names untitled documents and keeps ids unique within one millisecond; one file opened by two names is one tab', async () => {
    mount();
    for (let i = 0; i < 3; i++) await act(() => editor.newDocument());
    expect(names()).toEqual(['Untitled.md', 'Untitled 2.md', 'Untitled 3.md']);
    await act(() => editor.closeTab(0));
    await act(() => editor.newDocument());
    // With Untitled.md closed, the new document is named Untitled 3.md although such a tab exists.
    // Names can repeat, so the ids have to tell the tabs apart.
    expect(names()).toEqual(['Untitled 2.md', 'Untitled 3.md', 'Untitled 3.md']);
    bridge.put('/p/sub/a.md', 'x');
    await act(() => editor.loadFile('sub/a.md', '/p'));
    await act(() => editor.switchTab(0));
    // The file tree names it "sub/a.md" beside the project, Open "a.md" in "sub": the same file.
    await act(() => editor.loadFile('a.md', '/p/sub'));
    const ids = editor.openTabs.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Three untitled tabs plus one for the file. Both names lead to /p/sub/a.md, so the second
    // load activates the existing tab, which keeps its first name.
    expect(editor.openTabs).toHaveLength(4);
    expect(editor.activeFile).toBe('sub/a.md');
  });

  it('two quick loads of one document open one tab', async () => {
    mount();
    // Both loads start before either has added a tab, so a check for an open tab made just once,
    // before the read, would let both add one.
    await act(() => Promise.all([editor.loadFile('a.md', '/p'), editor.loadFile('a.md', '/p')]));
    expect(names()).toEqual(['a.md']);
  });

  it('Save As onto another open tab leaves one tab for that file', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    await act(() => editor.loadFile('b.md', '/p'));
    bridge.saveAnswers.push({ canceled: false, filePath: '/p/a.md' });
    await act(() => editor.saveFileAs());
    // The tab of b.md takes over the name a.md and the earlier a.md tab goes; two tabs on one path
    // could overwrite each other's saves.
    expect(names()).toEqual(['a.md']);
    expect(bridge.files.get('/p/a.md')!.text).toBe('# b.md\n');
  });

  it('a renamed tab keeps its editor key, and reopening its old file gets a key of its own', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    const key = editor.openTabs[0].editorKey;
    bridge.saveAnswers.push({ canceled: false, filePath: '/p/b.md' });
    await act(() => editor.saveFileAs());
    // The id follows the new path while the key stays as it was, which is what lets the document
    // keep its text model through the rename.
    expect(editor.openTabs.map((t) => [t.id, t.editorKey])).toEqual([['/p/b.md', key]]);
    await act(() => editor.loadFile('a.md', '/p'));
    // A tab without a key of its own uses its id as key. If the reopened a.md got the renamed
    // tab's key, two documents would share one text model and its undo history.
    const keys = editor.openTabs.map((t) => t.editorKey ?? t.id);
    expect(names()).toEqual(['b.md', 'a.md']);
    expect(new Set(keys).size).toBe(2);
  });

  it('Save As renames the tab that asked, even if another became active during the dialog', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    await act(() => editor.loadFile('b.md', '/p'));
    let answer!: (v: { canceled: boolean; filePath?: string }) => void;
    // The dialog stays open until `answer` is called, which leaves time to make a.md active in
    // between. The path must still go to b.md, the tab that asked.
    bridge.saveAnswers.push(new Promise((resolve) => (answer = resolve)));
    let saving!: Promise<unknown>;
    act(() => {
      saving = editor.saveFileAs();
    });
    act(() => editor.switchTab(0));
    answer({ canceled: false, filePath: '/q/new.md' });
    await act(() => saving);
    expect(names()).toEqual(['a.md', 'new.md']);
    expect(bridge.files.get('/q/new.md')!.text).toBe('# b.md\n');
  });
});

describe('the project follows the active tab', () => {
  // Each case ends with a project opened elsewhere, as a hand-over or an agent's open_project does.
  it.each<{ name: string; setup: () => Promise<unknown>; opened: string; load: readonly [string, string] | null; project: string }>([
    {
      name: 'a saved tab of another folder is active: its folder comes back',
      setup: () => editor.loadFile('a.md', '/A'),
      opened: '/B',
      load: null,
      project: '/A',
    },
    {
      name: 'the document open from the tree as sub/a.md is handed over from its own folder: the tab keeps the project',
      // Loaded from /A as sub/a.md and then edited, so the case also shows that a hand-over of the
      // same file neither opens a second tab nor loses the dirty mark.
      setup: async () => {
        await editor.loadFile('sub/a.md', '/A');
        editor.updateContent('# edited\n');
      },
      opened: '/A/sub',
      load: ['a.md', '/A/sub'],
      project: '/A',
    },
    {
      name: 'an untitled tab is active: the project stays as opened',
      setup: () => editor.newDocument(),
      opened: '/B',
      load: null,
      project: '/B',
    },
  ])('$name', async ({ setup, opened, load, project }) => {
    bridge.put('/A/a.md', '# A\n');
    bridge.put('/A/sub/a.md', '# sub\n');
    mount();
    await act(async () => {
      await setup();
    });
    // Plain pairs are copied out here, because `editor` is replaced on later renders and the
    // comparison at the end needs the earlier state.
    const before = editor.openTabs.map((t) => [t.id, t.isDirty]);
    // Both run at once, so the project change and the load may interleave. A case without a load
    // passes null, which Promise.all accepts as already settled.
    await act(() => Promise.all([projectNow().openProject(opened), load && editor.loadFile(...load)]));
    await waitFor(() => expect(projectNow().projectPath).toBe(project));
    // The tree shown is the one of that folder: it was read last.
    expect(bridge.projectOpened.at(-1)).toBe(project);
    expect(editor.openTabs.map((t) => [t.id, t.isDirty])).toEqual(before);
  });
});

describe('saving and staleness', () => {
  it('asks before a refresh drops unsaved text', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('mine'));
    let refreshing!: Promise<unknown>;
    act(() => {
      refreshing = editor.refreshFile();
    });
    await answerDialog('Cancel');
    await act(async () => expect(await refreshing).toEqual({ success: false, error: 'Cancelled' }));
    expect(editor.markdownContent).toBe('mine');
    // The second round starts from the same dirty tab, which shows that Cancel left the text and
    // the dirty mark as they were.
    act(() => {
      refreshing = editor.refreshFile();
    });
    await answerDialog('Reload');
    await act(() => refreshing);
    expect(editor.markdownContent).toBe('# a.md\n');
    expect(editor.isDirty).toBe(false);
  });

  it('typing after a save and refocusing is not stale; another program writing is', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('saved text'));
    await act(() => editor.saveFile());
    act(() => editor.updateContent('saved text and more'));
    // A window focus event is what makes the open tabs get compared with the disk.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // The save wrote mtime 1004, and the tab must come to hold that value too. Typing afterwards
    // makes it dirty, but the disk hasn't moved on, so it isn't stale.
    await waitFor(() => expect(editor.openTabs[0].diskMtime).toBe(bridge.files.get('/p/a.md')!.mtime));
    expect(editor.isStale).toBe(false);
    expect(editor.isDirty).toBe(true);

    // This put raises the mtime to 1005 without the editor taking part, which is the case that has
    // to be marked.
    bridge.put('/p/a.md', 'changed elsewhere');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(editor.isStale).toBe(true));
  });

  it('an opened file is read once; a write landing just after the read still marks it stale', async () => {
    // The fake's methods reach their data through the closure and not through `this`, so the
    // original can be kept and called on its own.
    const read = bridge.readFile;
    let reads = 0;
    let writeAfterRead = true;
    bridge.readFile = async (path: string) => {
      reads++;
      const answer = await read(path);
      // The answer was taken before this write: the tab gets the old text with mtime 1001, while
      // the disk moves on to 1004. An mtime fetched separately after the read would hide the
      // change.
      if (writeAfterRead) bridge.put(path, 'written by another program');
      writeAfterRead = false;
      return answer;
    };
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    expect(editor.markdownContent).toBe('# a.md\n');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(editor.isStale).toBe(true));

    const opened = reads;
    await act(() => editor.loadFile('b.md', '/p'));
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(editor.openTabs[1].diskMtime).toBe(bridge.files.get('/p/b.md')!.mtime));
    // One read for the open and none for the focus check: an unchanged mtime is enough to know
    // that the file is the same.
    expect(reads - opened).toBe(1);
    expect(editor.isStale).toBe(false);
  });

  it('a dirty tab whose file was only renamed to .md is not marked stale', async () => {
    bridge.put('/p/notes.TXT', 'plain');
    mount();
    await act(() => editor.loadFile('notes.TXT', '/p'));
    act(() => editor.updateContent('plain edited'));
    await act(() => editor.saveFile());
    expect(names()).toEqual(['notes.md']);
    // The save goes to notes.md beside the original, which keeps its text. From here on staleness
    // must be judged against notes.md, not against notes.TXT.
    expect(bridge.files.get('/p/notes.TXT')!.text).toBe('plain');
    act(() => editor.updateContent('plain edited again'));
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(editor.openTabs[0].diskMtime).toBe(bridge.files.get('/p/notes.md')!.mtime));
    expect(editor.isStale).toBe(false);
  });

  it('asks before a .txt save replaces an existing .md beside it', async () => {
    bridge.put('/p/notes.txt', 'txt');
    bridge.put('/p/notes.md', 'precious');
    mount();
    await act(() => editor.loadFile('notes.txt', '/p'));
    let saving!: Promise<unknown>;
    act(() => {
      // The tab was not edited, yet the save still targets notes.md, so the question has to come
      // before any write.
      saving = editor.saveFile();
    });
    await answerDialog('Cancel');
    await act(async () => expect(await saving).toEqual({ success: false, error: 'Cancelled' }));
    expect(bridge.files.get('/p/notes.md')!.text).toBe('precious');
  });

  it('Save with no tab open asks for a path, writes an empty document and adds no tab', async () => {
    mount();
    bridge.saveAnswers.push({ canceled: false, filePath: '/q/empty.md' });
    // The result carries the chosen path, the one place the caller can learn it from, since no tab
    // is added.
    await act(async () => expect(await editor.saveFile()).toEqual({ success: true, filePath: '/q/empty.md' }));
    expect(bridge.files.get('/q/empty.md')!.text).toBe('');
    expect(editor.openTabs).toHaveLength(0);
  });
});

/** Holds the next write until the returned release is called; resolves once the write has started. */
function holdWrite(): { started: Promise<void>; release: () => void } {
  let release!: () => void;
  // A promise's executor runs at once, so `release` is already set when this statement ends.
  bridge.writeGate = new Promise<void>((resolve) => (release = resolve));
  const started = new Promise<void>((resolve) => (bridge.writeStarted = resolve));
  return {
    started,
    release: () => {
      // The gate is cleared before it is opened, so writes that start later don't wait.
      bridge.writeGate = null;
      release();
    },
  };
}

/**
 * Starts an operation inside act but hands back its promise unawaited, so the test can answer a
 * dialog or type while it is still running.
 */
function start<T>(operation: () => Promise<T>): Promise<T> {
  let running!: Promise<T>;
  act(() => {
    running = operation();
  });
  return running;
}

describe('no lost work', () => {
  it.each([
    {
      path: 'first save of an untitled document',
      setUp: async () => {
        await act(() => editor.newDocument());
        bridge.saveAnswers.push({ canceled: false, filePath: '/q/new.md' });
      },
      save: () => editor.saveFile(),
      file: '/q/new.md',
      name: 'new.md',
    },
    {
      path: '.txt saved as .md',
      setUp: async () => {
        bridge.put('/p/notes.txt', 'x');
        await act(() => editor.loadFile('notes.txt', '/p'));
      },
      save: () => editor.saveFile(),
      file: '/p/notes.md',
      name: 'notes.md',
    },
    {
      path: 'Save As',
      setUp: async () => {
        await act(() => editor.loadFile('a.md', '/p'));
        bridge.saveAnswers.push({ canceled: false, filePath: '/q/copy.md' });
      },
      save: () => editor.saveFileAs(),
      file: '/q/copy.md',
      name: 'copy.md',
    },
    { path: 'in-place save', setUp: async () => void (await act(() => editor.loadFile('a.md', '/p'))), save: () => editor.saveFile(), file: '/p/a.md', name: 'a.md' },
  ])('$path: text typed during the write stays in the tab, which stays dirty', async ({ setUp, save, file, name }) => {
    mount();
    await setUp();
    act(() => editor.updateContent('before'));
    const held = holdWrite();
    const saving = start(save);
    // Typing must wait until the write has begun. The text before is then already on its way to
    // the disk, and whatever comes later exists in the tab alone.
    await act(() => held.started);
    act(() => editor.updateContent('before and after'));
    held.release();
    await act(async () => expect((await saving).success).toBe(true));
    expect(bridge.files.get(file)!.text).toBe('before');
    expect(editor.activeFile).toBe(name);
    expect(editor.markdownContent).toBe('before and after');
    // The tab has taken the new name, but its text differs from what was written; a clean mark
    // here would let a close drop the words "and after" without asking.
    expect(editor.isDirty).toBe(true);
  });

  it.each([
    { what: 'untouched during the save, the tab takes the text as written', typed: null, content: '![x](copy_images/x.png)', dirty: false },
    { what: 'typed during the save, the same rewrites apply to the new text', typed: 'new ![x](a_images/x.png)', content: 'new ![x](copy_images/x.png)', dirty: true },
    { what: 'typed during the save, back to what was written, it is clean', typed: '![x](a_images/x.png)', content: '![x](copy_images/x.png)', dirty: false },
  ])('Save As carries the images folder; $what', async ({ typed, content, dirty }) => {
    // Registers the folder on the fake disk; the save finds it through dirExists and copies it.
    bridge.folders.add('/p/a_images');
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('![x](a_images/x.png)'));
    bridge.saveAnswers.push({ canceled: false, filePath: '/q/copy.md' });
    const held = holdWrite();
    const saving = start(() => editor.saveFileAs());
    await act(() => held.started);
    if (typed !== null) act(() => editor.updateContent(typed));
    held.release();
    await act(async () => expect((await saving).success).toBe(true));
    // The folder is named after its document, so saving a.md as copy.md turns a_images into
    // copy_images, and the references in the text must change with it.
    expect(bridge.copied).toEqual([['/p/a_images', '/q/copy_images']]);
    expect(bridge.files.get('/q/copy.md')!.text).toBe('![x](copy_images/x.png)');
    expect(editor.markdownContent).toBe(content);
    // Dirty is decided after the rewrite: typing a_images/x.png again becomes copy_images/x.png,
    // equal to the file, so that tab is clean.
    expect(editor.isDirty).toBe(dirty);
  });

  it.each([
    {
      what: 'the first Save of an untitled document',
      open: async () => void (await act(() => editor.newDocument())),
      save: () => editor.saveFile(),
      from: '/p/Untitled_images',
      ref: 'Untitled_images',
    },
    {
      what: "the close question's Save of an untitled document",
      open: async () => void (await act(() => editor.newDocument())),
      // Answers the close question itself, so this case runs through the same steps below as the
      // plain saves.
      save: async () => {
        const closing = editor.closeTab(editor.activeTabIndex!);
        await answerDialog('Save');
        return closing;
      },
      from: '/p/Untitled_images',
      ref: 'Untitled_images',
    },
    {
      what: 'Save As of a tab opened from the tree in a subfolder',
      open: async () => {
        bridge.put('/p/sub/g.md', '');
        await act(() => editor.loadFile('sub/g.md', '/p'));
      },
      save: () => editor.saveFileAs(),
      from: '/p/sub/g_images',
      ref: 'g_images',
    },
  ])('$what carries the images folder from beside the document', async ({ open, save, from, ref }) => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    // An untitled document has no folder of its own; its images are looked for in the project
    // folder, so /p has to be open before the document is made.
    await waitFor(() => expect(bridge.projectOpened).toContain('/p'));
    await open();
    bridge.folders.add(from);
    act(() => editor.updateContent(`![x](${ref}/x.png)`));
    bridge.saveAnswers.push({ canceled: false, filePath: '/q/new.md' });
    const saving = start(save);
    expect((await saving).success).toBe(true);
    // For sub/g.md the source must be /p/sub/g_images, beside the document, and not a folder
    // directly under the project.
    expect(bridge.copied).toEqual([[from, '/q/new_images']]);
    expect(bridge.files.get('/q/new.md')!.text).toBe('![x](new_images/x.png)');
  });

  it('Save As onto a dirty open tab asks first: Cancel keeps both, Replace drops the other', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('unsaved a'));
    await act(() => editor.loadFile('b.md', '/p'));
    for (const [answer, tabs, onDisk] of [
      ['Cancel', ['a.md', 'b.md'], '# a.md\n'],
      ['Replace', ['a.md'], '# b.md\n'],
    ] as const) {
      // Both rounds share one mount. Cancel leaves b.md active and both tabs open, so the Replace
      // round begins from the same state.
      bridge.saveAnswers.push({ canceled: false, filePath: '/p/a.md' });
      const saving = start(() => editor.saveFileAs());
      await answerDialog(answer);
      await act(() => saving);
      expect(names()).toEqual(tabs);
      expect(bridge.files.get('/p/a.md')!.text).toBe(onDisk);
    }
    // The text typed into a.md is gone by the user's choice, and the remaining tab holds what was
    // written from b.md.
    expect(editor.markdownContent).toBe('# b.md\n');
  });

  it('a failed save shows the host message in the app and keeps the tab dirty', async () => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('mine'));
    bridge.failWrites.add('/p/a.md');
    // The result passes on the host's message unchanged; the message shown in the app puts the
    // file name in front of it.
    await act(async () => expect(await editor.saveFile()).toEqual({ success: false, error: '"/p/a.md" is read-only' }));
    expect(await screen.findByText(/Could not save "a.md": "\/p\/a.md" is read-only/)).toBeTruthy();
    expect(editor.isDirty).toBe(true);
    expect(bridge.files.get('/p/a.md')!.text).toBe('# a.md\n');
  });

  it.each([
    ['Cancel', { success: false, error: 'Cancelled' }, 'elsewhere', 'mine', true],
    ['Reload', { success: false, error: 'Cancelled' }, 'elsewhere', 'elsewhere', false],
    ['Overwrite', { success: true }, 'mine', 'mine', false],
  ])('a file changed on disk since it was loaded is not overwritten silently: %s', async (answer, result, onDisk, inTab, dirty) => {
    mount();
    await act(() => editor.loadFile('a.md', '/p'));
    act(() => editor.updateContent('mine'));
    // Moves the mtime from 1001 to 1004 behind the editor's back. No focus event follows, so the
    // save itself has to notice the change.
    bridge.put('/p/a.md', 'elsewhere');
    const saving = start(() => editor.saveFile());
    await answerDialog(answer);
    // Reload also reports Cancelled, because nothing was saved, although the tab now holds the
    // text from the disk and is clean.
    await act(async () => expect(await saving).toEqual(result));
    expect(bridge.files.get('/p/a.md')!.text).toBe(onDisk);
    expect([editor.markdownContent, editor.isDirty]).toEqual([inTab, dirty]);
  });

  it('keeps a byte-order mark on save without showing it in the text', async () => {
    bridge.put('/p/bom.md', '\ufeffhello');
    mount();
    await act(() => editor.loadFile('bom.md', '/p'));
    expect(editor.markdownContent).toBe('hello');
    act(() => editor.updateContent('hello again'));
    await act(() => editor.saveFile());
    // The mark is left out of the text in the tab, so the save has to put it back in front, or the
    // file would lose it on the first edit.
    expect(bridge.files.get('/p/bom.md')!.text).toBe('\ufeffhello again');
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(editor.openTabs[0].diskMtime).toBe(bridge.files.get('/p/bom.md')!.mtime));
    // The file's text begins with the mark and the tab's text doesn't; that difference alone must
    // not count as a change on disk.
    expect(editor.isStale).toBe(false);
  });

  it('text that is not UTF-8 opens only as the user says, and a read-only tab is never written', async () => {
    bridge.put('/p/latin.md', 'caf\ufffd');
    bridge.notUtf8.add('/p/latin.md');
    mount();
    let loading = start(() => editor.loadFile('latin.md', '/p'));
    await answerDialog('Cancel');
    await act(async () => expect(await loading).toEqual({ success: false, error: 'Cancelled' }));
    // Cancel at the question means the file isn't opened at all, so the second load below asks
    // again.
    expect(names()).toEqual([]);

    loading = start(() => editor.loadFile('latin.md', '/p'));
    await answerDialog('Open Read-Only');
    await act(() => loading);
    expect(editor.openTabs[0].readOnly).toBe(true);
    // Marks the tab dirty without changing its text, so the save can't be refused merely because
    // there is nothing to write.
    act(() => editor.markDirty());
    bridge.put('/p/latin.md', 'caf\ufffd'); // the original bytes, as the fake disk keeps them
    // Taken after the put above, which raised the mtime itself. If it is unchanged at the end, no
    // write reached the file.
    const before = bridge.files.get('/p/latin.md')!.mtime;
    await act(async () => expect((await editor.saveFile()).success).toBe(false));
    expect(await screen.findByText(/is not UTF-8 text and was opened read-only/)).toBeTruthy();
    expect(bridge.files.get('/p/latin.md')!.mtime).toBe(before);
  });

  it('an open that fails says why in the app', async () => {
    mount();
    // The fake answers with code ENOENT, and the app shows a plain sentence in place of the raw
    // system text.
    await act(() => editor.loadFile('gone.md', '/p'));
    expect(await screen.findByText(/Could not open "gone.md": the file does not exist/)).toBeTruthy();
  });
});

describe('the document the app was started with', () => {
  // Has to run before mount, since the started document is fetched synchronously for the first
  // render. The file is also put on the fake disk, so later mtime checks find it.
  function startWith(path: string, data: string) {
    const read = bridge.readFile;
    let reads = 0;
    // Counts the reads of the started path alone and passes each call on to the real fake.
    bridge.readFile = async (p: string) => (p === path && reads++, read(p));
    bridge.put(path, data);
    const { mtime } = bridge.files.get(path)!;
    Object.assign(bridge, {
      getLaunchFileSync: () => path,
      getLaunchDocumentSync: () => ({ path, data, mtime }),
    });
    // A function and not a number, so the test gets the count as it stands when it asks.
    return () => reads;
  }

  it('is in the first render when the host read it; its hand-over then reads nothing and opens its folder once', async () => {
    const reads = startWith('/p/a.md', '\ufeff# Started\n');
    mount();
    // Checked straight after mount with no wait, which shows that the tab was there from the first
    // render.
    expect(names()).toEqual(['a.md']);
    expect(editor.markdownContent).toBe('# Started\n');
    expect(editor.openTabs[0]).toMatchObject({ filePath: '/p', diskMtime: bridge.files.get('/p/a.md')!.mtime, hasBom: true, isDirty: false });
    await waitFor(() => expect(bridge.projectOpened).toEqual(['/p']));
    expect(handedOverAtStart('/p/a.md')).toBe(true);
    // The answer is given once: the first call uses it up, so a later request to open the same
    // path counts as an ordinary one.
    expect(handedOverAtStart('/p/a.md')).toBe(false);
    await act(() => editor.loadFile('a.md', '/p'));
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(names()).toEqual(['a.md']);
    expect(editor.isStale).toBe(false);
    // Neither the hand-over nor the focus check read the file: its text and mtime came with the
    // launch document.
    expect(reads()).toBe(0);
  });

  it.each([
    ['line endings that the first edit rewrites (the open asks first)', '/p/a.md', '# A\r\nb\n'],
    ['a read of another path than the pending one', '/p/other.md', '# A\n'],
  ])('waits for the ordinary open with %s', async (_name, readPath, data) => {
    startWith('/p/a.md', data);
    // Replaces the document set by startWith while the launch path stays /p/a.md. In the first
    // case the paths agree, so the mixed line endings alone must hold the document back.
    (bridge as any).getLaunchDocumentSync = () => ({ path: readPath, data, mtime: 42 });
    mount();
    expect(names()).toEqual([]);
    // Nothing was shown at the start, so the hand-over must not be taken as done; otherwise the
    // document would not be opened at all.
    expect(handedOverAtStart('/p/a.md')).toBe(false);
  });
});
