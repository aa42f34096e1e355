// Saving and closing in the real app: nothing typed is lost, nothing fails silently.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { fileService } from '../../src/host/services/files.js';
import { ZenityDialogDriver } from '../../src/shell/dialogs.js';
import { drawnEditorText, launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

const run = promisify(execFile);
let app: TestApp;
let page: Page;
let project: string;

/**
 * Called by the tests rather than by `beforeEach`, so that a test can first put files in place or
 * choose its own options, which override the default `args`.
 */
async function start(options: Parameters<typeof launchApp>[0] = {}) {
  app = await launchApp({ args: [], ...options });
  page = app.mainWindow.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
}

beforeEach(async () => {
  project = await tempDir('quillet-save-');
  await writeFile(path.join(project, 'a.md'), '# Alpha\n');
  await writeFile(path.join(project, 'b.md'), '# Beta\n');
});
afterEach(async () => {
  // An immutable file cannot be changed or deleted, so the flag that one test sets as root is
  // cleared after each of them. Where `chattr` is not permitted or the flag was never set, the
  // outcome does not matter and errors are dropped.
  await run('chattr', ['-i', path.join(project, 'a.md')]).catch(() => {});
  // The optional call also serves the test that closes the app itself and clears `app`.
  await app?.close();
});

const activeTab = () => page.locator('.tab.active');
/**
 * Playwright refuses to read text from a locator that matches several elements, so this fails if
 * two dialogs stand at once.
 */
const dialogText = () => page.locator('[role="dialog"]').innerText();

/**
 * The click only gives the editor the focus; where it lands does not matter, since Control+End
 * then moves the cursor behind the last character.
 */
async function typeAtEnd(text: string) {
  await page.click('.editor .view-lines');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Holds the host's next document write until released; `started` resolves when it is waiting. */
function holdNextWrite() {
  // The executor of a Promise runs at once, so both functions are assigned before they are
  // returned. After `release` the gate stays open, and later writes through this handler pass
  // without waiting.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const waiting = new Promise<void>((resolve) => (started = resolve));
  app.host.registry.handle('fs:write-file', async (_caller, file, content) => {
    started();
    await gate;
    return fileService.writeFile(file, content);
  });
  return { waiting, release };
}

describe('saving', () => {
  it('keeps text typed while each kind of save is under way, and the tab stays dirty', async () => {
    await start();
    await writeFile(path.join(project, 'notes.txt'), 'notes\n');
    // `dialog` is the name answered in the save dialog, left out where none is expected. A case
    // saves by `button` if it has one, otherwise by the keys in `press`. `file` names both the
    // file written and the tab afterwards: notes.txt, for example, ends up as notes.md without a
    // dialog.
    const cases = [
      { name: 'untitled', begin: () => page.click('.toolbar button[title="New"]'), dialog: 'first.md', press: 'Control+s', file: 'first.md' },
      { name: '.txt as .md', begin: () => openThroughDialog(app, path.join(project, 'notes.txt')), press: 'Control+s', file: 'notes.md' },
      { name: 'Save As', begin: () => openThroughDialog(app, path.join(project, 'b.md')), dialog: 'copy.md', button: 'Save As', file: 'copy.md' },
    ];
    for (const c of cases) {
      await c.begin();
      await typeAtEnd('one');
      if (c.dialog) app.dialogs.queueSave({ canceled: false, filePath: path.join(project, c.dialog) });
      // The hold is set before the save is asked for, or the write could run before the handler is
      // in place.
      const held = holdNextWrite();
      if (c.button) await page.click(`.toolbar button[title="${c.button}"]`);
      else await page.keyboard.press(c.press!);
      // Once the write is waiting, its content has already been handed over. What is typed from
      // here on is newer than the save, which is the situation under test.
      await held.waiting;
      await typeAtEnd(' two');
      held.release();
      await page.waitForSelector(`.tab.active:has-text("${c.file}")`);
      const written = await readFile(path.join(project, c.file), 'utf8');
      // The disk holds the text as it was when the save began: "one" at its end and no "two". The
      // case's name is in the array so that a failure tells which kind of save it was.
      expect([c.name, written.endsWith('one'), written.includes('two')]).toEqual([c.name, true, false]);
      expect(await drawnEditorText(page)).toContain('one two');
      // The tab has its new name but not its newest text on disk, so a save that marked it
      // unchanged would let " two" be lost on closing.
      await expect.poll(() => activeTab().getAttribute('class')).toContain('dirty');
    }
  });

  it('asks before Save As replaces a dirty open tab; Cancel keeps both', async () => {
    await start();
    await openThroughDialog(app, path.join(project, 'a.md'));
    await typeAtEnd('unsaved');
    await openThroughDialog(app, path.join(project, 'b.md'));
    // The answer points b.md's Save As at a.md, whose tab holds text that exists nowhere else.
    app.dialogs.queueSave({ canceled: false, filePath: path.join(project, 'a.md') });
    await page.click('.toolbar button[title="Save As"]');
    await expect.poll(dialogText).toContain('"a.md" is open in another tab with unsaved changes');
    await page.click('[role="dialog"] button:text-is("Cancel")');
    // Untitled tabs are left out, since only the two opened documents matter here.
    const tabs = (await page.locator('.tab .tab-name').allInnerTexts()).filter((name) => !name.startsWith('Untitled'));
    expect(tabs).toEqual(['a.md', 'b.md']);
    expect(await readFile(path.join(project, 'a.md'), 'utf8')).toBe('# Alpha\n');
    await page.click('.tab:has-text("a.md")');
    // The editor draws the switched-to document on its next frame.
    await expect.poll(() => drawnEditorText(page)).toContain('unsaved');
  });

  it('a save to a file that may not be written shows the reason and leaves file and tab as they were', async () => {
    await start();
    await openThroughDialog(app, path.join(project, 'a.md'));
    await typeAtEnd('more');
    // Root writes any mode, so as root the file is made immutable; a normal user gets a 0444 file.
    if (process.getuid?.() === 0) await run('chattr', ['+i', path.join(project, 'a.md')]);
    else await chmod(path.join(project, 'a.md'), 0o444);
    await page.keyboard.press('Control+s');
    await expect.poll(dialogText).toContain(`Could not save "a.md": "${path.join(project, 'a.md')}" is read-only`);
    // After the refusal the old content is still complete, and the tab still counts as changed, so
    // the typed text can be saved elsewhere.
    expect(await readFile(path.join(project, 'a.md'), 'utf8')).toBe('# Alpha\n');
    expect(await activeTab().getAttribute('class')).toContain('dirty');
  });
});

describe('line endings the editor cannot keep', () => {
  it('are named on open, with what saving will write, and saving writes just that', async () => {
    const mixed = path.join(project, 'mixed.md');
    // Holds two CRLF, one lone CR and one lone LF, so the message has to name all three kinds.
    await writeFile(mixed, '# a\r\nb\rc\nd\r\n');
    await start();
    await openThroughDialog(app, mixed);
    await expect.poll(dialogText).toContain('"mixed.md" has line endings the editor cannot keep (CRLF, LF and CR). Saving after an edit writes every line ending as CRLF.');
    await page.click('[role="dialog"] button:text-is("OK")');
    await typeAtEnd('e');
    await page.keyboard.press('Control+s');
    // The lone CR after "b" and the lone LF after "c" have both become CRLF. The "e" went onto the
    // empty last line, so nothing follows it.
    await expect.poll(() => readFile(mixed, 'utf8')).toBe('# a\r\nb\r\nc\r\nd\r\ne');
  });
});

describe('leftovers of killed saves', () => {
  it('are removed from the whole project when it opens, for documents never opened too', async () => {
    await mkdir(path.join(project, 'sub'));
    // A leftover has a leading dot, the document's name, twelve hexadecimal digits and ".tmp". The
    // names to keep each miss that narrowly: one has no such part, the other has twelve characters
    // that are not all hexadecimal.
    const leftovers = ['.other.md.0123456789ab.tmp', 'sub/.deep.md.abcdef012345.tmp'];
    const kept = ['.notes.tmp', 'sub/.deep.md.NOTHEX012345.tmp'];
    for (const name of [...leftovers, ...kept]) await writeFile(path.join(project, name), 'half');
    await start();
    await openThroughDialog(app, path.join(project, 'a.md'));
    // Gives the names that exist, in the order asked for; a failed `stat` becomes null and is
    // filtered out.
    const present = async (names: string[]) => (await Promise.all(names.map((n) => stat(path.join(project, n)).then(() => n, () => null)))).filter(Boolean);
    await expect.poll(() => present(leftovers)).toEqual([]);
    // Checked only after the leftovers are gone. Earlier, the files would be there simply because
    // the cleaning had not run yet.
    expect(await present(kept)).toEqual(kept);
  });
});

describe('Save As onto a full disk', () => {
  // A small file system of its own; mounting one needs root, as CI runs.
  it.skipIf(process.getuid?.() !== 0)('names the pictures it could not carry and keeps them showing; with no room at all the folder stays as it was', async () => {
    const disk = path.join(project, 'disk');
    await mkdir(disk);
    // The whole disk has 64 KB, while each picture is over 100 KB: the small document fits, and
    // not one picture does.
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    try {
      await start();
      // A real picture, made large by bytes after its end, which viewers ignore.
      const picture = Buffer.concat([await page.screenshot({ clip: { x: 0, y: 0, width: 3, height: 2 } }), Buffer.alloc(100 * 1024)]);
      const names = ['p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png'];
      await mkdir(path.join(project, 'Guide_images'));
      for (const name of names) await writeFile(path.join(project, 'Guide_images', name), picture);
      await writeFile(path.join(project, 'Guide.md'), names.map((name) => `![${name}](Guide_images/${name})`).join('\n\n') + '\n');
      await openThroughDialog(app, path.join(project, 'Guide.md'));

      app.dialogs.queueSave({ canceled: false, filePath: path.join(disk, 'New.md') });
      await page.click('.toolbar button[title="Save As"]');
      await expect.poll(dialogText).toContain('"New.md" was saved, but these files could not be copied beside it');
      const shown = await dialogText();
      for (const name of names) expect(shown).toContain(`${path.join(project, 'Guide_images', name)}: no space left on device`);
      // The document stands alone: neither an images folder nor a partly written picture is left
      // beside it.
      expect(await readdir(disk)).toEqual(['New.md']);
      const saved = await readFile(path.join(disk, 'New.md'), 'utf8');
      // The disk is mounted inside the project, so the originals are one level up from the saved
      // document, and its links must lead back to them.
      expect([...saved.matchAll(/\]\(([^)]+)\)/g)].map((m) => m[1])).toEqual(names.map((name) => `../Guide_images/${name}`));
      await page.click('[role="dialog"] button:text-is("OK")');
      // `complete` is true for a broken picture too; the natural width of 3 shows that each one
      // was really loaded from its old place.
      await expect
        .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.preview-content img')].filter((img) => img.complete && img.naturalWidth === 3).length))
        .toBe(names.length);

      // No room even for the document: nothing of the save stays.
      await writeFile(path.join(disk, 'fill'), Buffer.alloc(64 * 1024)).catch(() => {});
      // Listed after the filling, which may itself have stopped halfway. Both listings are sorted
      // because `readdir` promises no order.
      const before = (await readdir(disk)).sort();
      await openThroughDialog(app, path.join(project, 'Guide.md'));
      app.dialogs.queueSave({ canceled: false, filePath: path.join(disk, 'Other.md') });
      await page.click('.toolbar button[title="Save As"]');
      await expect.poll(dialogText).toContain('Could not save "Guide.md"');
      // Neither the new document nor a temporary file of the failed save may remain.
      expect((await readdir(disk)).sort()).toEqual(before);
    } finally {
      // The app is closed before the unmount, since a file system that is still in use cannot be
      // unmounted. Clearing `app` keeps `afterEach` from closing it a second time.
      await app.close();
      app = undefined as never;
      await run('umount', [disk]);
    }
  });
});

describe('Save As onto a name whose images folder stands already', () => {
  it('puts its picture beside the pictures there under a new name, and writes nothing through a link, saying so', async () => {
    await mkdir(path.join(project, 'Guide_images'));
    await writeFile(path.join(project, 'Guide_images', 'a.png'), 'GUIDE PICTURE');
    await writeFile(path.join(project, 'Guide.md'), '![a](Guide_images/a.png)\n');
    await mkdir(path.join(project, 'Manual_images'));
    // The same file name with other content, so an overwritten picture can be told from one that
    // was kept.
    await writeFile(path.join(project, 'Manual_images', 'a.png'), 'THEIR PICTURE');
    const outside = await tempDir('quillet-outside-');
    await writeFile(path.join(outside, 'a.png'), 'THEIR PICTURE');
    await symlink(outside, path.join(project, 'Linked_images'));
    await start();

    await openThroughDialog(app, path.join(project, 'Guide.md'));
    app.dialogs.queueSave({ canceled: false, filePath: path.join(project, 'Manual.md') });
    await page.click('.toolbar button[title="Save As"]');
    await activeTab().filter({ hasText: 'Manual.md' }).waitFor();
    // "a.png" is taken in Manual_images, so the picture is copied as "a_1.png" and the link in the
    // new document follows it.
    expect(await readFile(path.join(project, 'Manual.md'), 'utf8')).toBe('![a](Manual_images/a_1.png)\n');
    expect(await readFile(path.join(project, 'Manual_images', 'a.png'), 'utf8')).toBe('THEIR PICTURE');
    expect(await readFile(path.join(project, 'Manual_images', 'a_1.png'), 'utf8')).toBe('GUIDE PICTURE');

    // Save As turned the tab into Manual.md, so the original has to be opened again for the second
    // part.
    await openThroughDialog(app, path.join(project, 'Guide.md'));
    app.dialogs.queueSave({ canceled: false, filePath: path.join(project, 'Linked.md') });
    await page.click('.toolbar button[title="Save As"]');
    await expect.poll(dialogText).toContain('"Linked.md" was saved, but these files could not be copied beside it');
    expect(await dialogText()).toContain(`${path.join(project, 'Guide_images', 'a.png')}: ${path.join(project, 'Linked_images')} is a symbolic link: nothing is copied through it`);
    // With nothing copied, the link still points at the original folder, where the picture can be
    // found.
    expect(await readFile(path.join(project, 'Linked.md'), 'utf8')).toBe('![a](Guide_images/a.png)\n');
    // The folder behind the link has no new entry and its picture is unchanged, so the refusal
    // came before anything was written.
    expect(await readdir(outside)).toEqual(['a.png']);
    expect(await readFile(path.join(outside, 'a.png'), 'utf8')).toBe('THEIR PICTURE');
  });
});

describe('two saves close together', () => {
  type Stage = 'none' | 'before write' | 'after write';
  /** Holds the host's next document write at a stage: before it runs, or after it reached disk but before its answer. */
  function holdWriteAt(stage: Stage) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    // For "none" the one hold counts as used up from the start: `waiting` is resolved at once,
    // each write goes through, and `release` has no effect.
    let held = stage === 'none';
    if (held) reached();
    app.host.registry.handle('fs:write-file', async (_caller, file, content) => {
      if (held) return fileService.writeFile(file, content);
      // Set before anything is awaited, so a second write that comes in while the first is held
      // passes straight through. In `holdNextWrite` it would wait at the same gate.
      held = true;
      if (stage === 'before write') {
        reached();
        await gate;
        return fileService.writeFile(file, content);
      }
      // The new content is on disk, but the page has not been told yet. A save that looks at the
      // file now sees a change it must recognise as its own.
      const answer = await fileService.writeFile(file, content);
      reached();
      await gate;
      return answer;
    });
    return { waiting, release };
  }

  /** Every "File Changed on Disk" question the page shows is counted, however briefly it stands. */
  const watchQuestions = () =>
    page.evaluate(() => {
      const seen = window as unknown as { changedAsked: number };
      seen.changedAsked = 0;
      // Adds one for each batch of changes seen while the text stands, so a single question may
      // count several times. The test therefore only asks whether the number is 0.
      new MutationObserver(() => {
        if (document.body.innerText.includes('File Changed on Disk')) seen.changedAsked++;
      }).observe(document.body, { childList: true, subtree: true });
    });
  const questionsAsked = () => page.evaluate(() => (window as unknown as { changedAsked: number }).changedAsked);

  it('never takes its own write for another program\'s, and every typed character reaches disk', async () => {
    // Large enough that one write takes a while: the false question came from a save that read the file as another write landed.
    const big = path.join(project, 'big.md');
    // "word " repeated 1048576 times makes about 5 MB.
    await writeFile(big, `# Big\n${'word '.repeat(1024 * 1024)}\n`);
    await start();
    await openThroughDialog(app, big);
    await watchQuestions();
    // The document grows from round to round and the number keeps the endings apart: after round 0
    // it ends in "first0second0", after round 1 in "first1second1".
    for (const [i, stage] of (['none', 'before write', 'after write'] as const).entries()) {
      await typeAtEnd(`first${i}`);
      const held = holdWriteAt(stage);
      await page.keyboard.press('Control+s');
      await held.waiting;
      await typeAtEnd(`second${i}`);
      await page.keyboard.press('Control+s');
      // Released only after the second save was asked for, so the two overlap at the chosen stage.
      held.release();
      // Also stops when a question appears, so a false one is reported by the check below at once
      // and not as a timeout. Otherwise both texts must be on disk and the tab no longer marked as
      // changed.
      await waitFor(async () => (await questionsAsked()) > 0 || ((await readFile(big, 'utf8')).endsWith(`first${i}second${i}`) && !(await activeTab().getAttribute('class'))?.includes('dirty')), `both saves of "${stage}"`);
      expect([stage, await questionsAsked()]).toEqual([stage, 0]);
    }
    // A real change by another program between two saves still asks.
    await writeFile(big, '# Changed elsewhere\n');
    await typeAtEnd('mine');
    await page.keyboard.press('Control+s');
    await expect.poll(dialogText).toContain('"big.md" was changed on disk by another program');
    await page.click('[role="dialog"] button:text-is("Cancel")');
    // Cancel leaves the other program's content alone; "mine" exists only in the editor.
    expect(await readFile(big, 'utf8')).toBe('# Changed elsewhere\n');
  });
});

describe('closing the window', () => {
  // The answer may close the page before Playwright finishes the click; that is the outcome under test.
  const clickThatMayClose = async (selector: string) => {
    await page.click(selector).catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
  };

  // Each row gives the button pressed, whether the window then closes, and what a.md must hold
  // afterwards. Only Save may put the typed words on disk.
  it.each([
    ['Cancel', false, '# Alpha\n'],
    ['Save', true, '# Alpha\nlast words'],
    ["Don't Save", true, '# Alpha\n'],
  ])('with a dirty tab asks once, in the app: %s', async (answer, closes, onDisk) => {
    await start();
    await openThroughDialog(app, path.join(project, 'a.md'));
    await typeAtEnd('last words');
    await expect.poll(() => activeTab().getAttribute('class')).toContain('dirty');
    // With `runBeforeUnload` Playwright fires the page's handlers and returns without waiting for
    // the close, so the test can go on to answer the question.
    await page.close({ runBeforeUnload: true });
    await expect.poll(dialogText).toContain('Do you want to save changes to "a.md" before closing?');
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    await clickThatMayClose(`[role="dialog"] button:text-is("${answer}")`);
    if (closes) await waitFor(() => page.isClosed(), 'the window to close');
    else expect(await drawnEditorText(page)).toContain('last words');
    expect(page.isClosed()).toBe(closes);
    expect(await readFile(path.join(project, 'a.md'), 'utf8')).toBe(onDisk);
    // No message box was asked of the system: the question came from the page alone.
    expect(app.dialogs.calls.filter((call) => call.kind === 'message')).toEqual([]);
  });

  it('without the dialog program the close still asks, and Open says what to install', async () => {
    await start({ dialogDriver: new ZenityDialogDriver() as never });
    const savedPath = process.env.PATH;
    // The path names a folder that does not exist, so no program can be found through it. It is
    // changed after the launch, which may need programs of its own.
    process.env.PATH = path.join(project, 'no-programs-here');
    try {
      await page.click('.toolbar button[title^="Open"]');
      await expect.poll(dialogText).toContain('The system dialogs need the program "zenity", which is not installed');
      await page.click('[role="dialog"] button:has-text("OK")');
      await page.click('.toolbar button[title="New"]');
      await typeAtEnd('draft');
      // The close must still be able to ask although the system dialogs have just failed, or the
      // draft would be lost.
      await page.close({ runBeforeUnload: true });
      await expect.poll(dialogText).toContain('Do you want to save changes to "Untitled 2.md" before closing?');
      await clickThatMayClose(`[role="dialog"] button:text-is("Don't Save")`);
      await waitFor(() => page.isClosed(), 'the window to close');
    } finally {
      // The environment belongs to the whole test process. It is restored even after a failure,
      // because `afterEach` looks up `chattr` through the same path.
      process.env.PATH = savedPath;
    }
  });
});
