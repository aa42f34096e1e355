// Pictures into documents in the real app: files dropped as the browser drops them (trusted
// drag events carrying real paths), the Image button, and Save As carrying the pictures along.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { drawnEditorText, launchApp, openThroughDialog, tempDir, type TestApp } from './harness.js';

/**
 * These variables are filled again before each test, so a test starts with its own app, page and
 * two new folders and cannot see another test's files.
 */
let app: TestApp;
let page: Page;
/**
 * Documents are written below this folder, while pictures that must be copied in start in the
 * other one. Copied files can then be told from sources by folder alone.
 */
let project: string;
let outside: string;
let png: Buffer;
/**
 * Opened by the first dropFiles call of a test and reused by later calls in the same test.
 */
let cdp: CDPSession | undefined;

beforeEach(async () => {
  project = await tempDir('quillet-img-');
  outside = await tempDir('quillet-img-src-');
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
  // A real PNG, 3 pixels wide and 2 high. shownImages recognises the picture by that width of 3,
  // so the two numbers must change together.
  png = await page.screenshot({ clip: { x: 0, y: 0, width: 3, height: 2 } });
});
afterEach(async () => {
  // The session belongs to the page that is about to close. Without the reset, the `??=` in
  // dropFiles would keep it and send the next test's drag events to a page that is gone.
  cdp = undefined;
  await app?.close();
});

/**
 * A folder that does not exist yet reads as an empty list, which lets a test poll before the app
 * has created it. An expected `[]` therefore holds both for an empty folder and for an absent one.
 * Sorting is needed because readdir promises no order.
 */
const list = async (folder: string) => (await readdir(folder).catch(() => [])).sort();

/**
 * The outcomes a handled drop can leave in the log. The `g` flag matters: with it `match` returns
 * all the matches, so the length is a count; without it the length would stay at 1 however many
 * drops were logged.
 */
const DROP_OUTCOME = /✅ Inserted markdown for images|⚠️ No markdown, text, or image files dropped|📄 Dropped file loaded/g;
/**
 * Counts over the whole log since launch, so a caller has to read it before a drop and compare
 * afterwards. No match gives null, which becomes 0.
 */
const dropsHandled = async () => (await app.readLog()).match(DROP_OUTCOME)?.length ?? 0;

/** Drops the page has received, counted before any handler of its own runs. */
const dropsReceived = () =>
  page.evaluate(() => {
    const w = window as unknown as { __dropsReceived?: number };
    // The first call installs the listener and answers 0. It has to run before the first drag, as
    // it does in dropFiles, or that drop would go uncounted. The counter lives on the window, so a
    // page reload would start it again from 0.
    if (w.__dropsReceived === undefined) {
      w.__dropsReceived = 0;
      // The `true` asks for the capture phase: the window sees the event before the elements below
      // it, and a handler there that stops propagation cannot hide the drop from the count.
      window.addEventListener('drop', () => (w.__dropsReceived! += 1), true);
    }
    return w.__dropsReceived;
  });

/** Drops real files on the editor's text the way Chromium does for a drag from the desktop. */
async function dropFiles(files: string[]) {
  // One session serves all the drops of a test; a second drop finds it already set.
  cdp ??= await page.context().newCDPSession(page);
  // The box is null when the editor's text is not visible, so a document must be open before
  // anything is dropped.
  const box = (await page.locator('.editor .view-lines').boundingBox())!;
  const at = { x: box.x + 40, y: box.y + 20 };
  const data = { items: [], files, dragOperationsMask: 1 };
  // Both totals are read before the drag begins, because the waits below look for exactly one
  // more. For the second drop of a test `handled` is 1 and the wait is for 2.
  const handled = await dropsHandled();
  const received = await dropsReceived();
  // On a loaded machine the browser can still take the drop for a cancelled drag (it has not
  // yet learnt the drop effect the page answered): the page then sees no drop at all, and the
  // drag is made again. A drop the page did see is never repeated.
  for (let attempt = 1; ; attempt++) {
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    // The overlay shows that the page has processed the drag events. Dropping earlier would race
    // with the page's own handlers.
    await expect.poll(() => page.locator('.drop-overlay').textContent()).toBe('Drop markdown file to open');
    // Once the page has taken the drag, one more move lets the browser learn the drop effect it answered,
    // so the drop is not turned into a cancelled drag.
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    // A timeout here is turned into `false` rather than a failed test, since a drop the page never
    // saw is a reason to try again.
    const seen = await expect
      .poll(dropsReceived, { timeout: 3_000 })
      .toBe(received + 1)
      .then(() => true, () => false);
    // At most three attempts are made. If the third is not seen either, the loop still ends, and
    // the wait for a handled drop below fails the test when its 20 seconds run out.
    if (seen || attempt === 3) break;
    // Ends the unfinished drag, so that the next attempt starts with a fresh dragEnter.
    await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...at, data });
  }
  // The next drag starts only once this drop's files are handled.
  await expect.poll(dropsHandled, { timeout: 20_000 }).toBe(handled + 1);
  // An overlay left over from this drop would satisfy the overlay check of the next call before
  // its own drag had been taken.
  await expect.poll(() => page.locator('.drop-overlay').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Leaves the document open with the keyboard focus in its text and the cursor at the very end, so
 * a picture inserted with the toolbar button follows the existing text: 'Intro ' becomes 'Intro '
 * plus the reference.
 */
async function openDoc(name: string, text: string) {
  await writeFile(path.join(project, name), text);
  await openThroughDialog(app, path.join(project, name));
  await page.click('.editor .view-lines');
  await page.keyboard.press('Control+End');
}

/** The document's text as saved (the editor wraps long lines when it draws them). */
async function savedText(name: string): Promise<string> {
  await page.keyboard.press('Control+s');
  // The file is read after the active tab has lost its dirty mark; reading straight after the key
  // press could return the previous contents. Tests call this inside a poll, because a reference
  // may not be in the editor yet at the first save, and saving again does no harm to the check.
  await page.waitForSelector('.tab.active:not(.dirty)');
  return readFile(path.join(project, name), 'utf8');
}

/**
 * `complete` is also true for an image that failed to load, but its natural width is then 0.
 * Asking for a width of 3 counts the pictures that were really read from disk and decoded.
 */
const shownImages = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.preview-content img')].filter((img) => img.complete && img.naturalWidth === 3).length);

describe('dropped files', () => {
  it('copies a picture dropped twice under a new name, each with its query, and the preview shows both', async () => {
    await openDoc('My Doc.md', '');
    await writeFile(path.join(outside, 'Shot One.png'), png);
    await dropFiles([path.join(outside, 'Shot One.png')]);
    await dropFiles([path.join(outside, 'Shot One.png')]);
    // Spaces in the document's name become underscores in the folder's name, while the picture's
    // name is lowercased and hyphenated: 'Shot One.png' gives shot-one.png, and the second copy
    // gets the suffix -1.
    const folder = path.join(project, 'My_Doc_images');
    // The numbered copy comes first because the names are sorted by character code and '-'
    // precedes '.'.
    await expect.poll(() => list(folder)).toEqual(['shot-one-1.png', 'shot-one.png']);
    // The two references touch, with no line break between them, as separate drops add no
    // separator. The anchors make sure nothing else was inserted.
    await expect.poll(() => savedText('My Doc.md')).toMatch(/^!\[shot-one\]\(My_Doc_images\/shot-one\.png\?t=\d+\)!\[shot-one\]\(My_Doc_images\/shot-one-1\.png\?t=\d+\)$/);
    await expect.poll(shownImages).toBe(2);
  });

  it('references a picture already in the images folder (or below it) where it lies, copying nothing', async () => {
    const folder = path.join(project, 'doc_images');
    await mkdir(path.join(folder, 'sub'), { recursive: true });
    await writeFile(path.join(folder, 'in.png'), png);
    await writeFile(path.join(folder, 'sub', 'deep.png'), png);
    await openDoc('doc.md', '');
    // Both files come in one drop, so their references are put on two lines. They carry no `?t=`
    // query, unlike references to copied pictures.
    await dropFiles([path.join(folder, 'in.png'), path.join(folder, 'sub', 'deep.png')]);
    await expect.poll(() => drawnEditorText(page)).toBe('![in](doc_images/in.png)\n![deep](doc_images/sub/deep.png)');
    // A copy would show up here as an extra name beside the two entries made above.
    expect(await list(folder)).toEqual(['in.png', 'sub']);
    await expect.poll(shownImages).toBe(2);
  });

  it('with pictures and a document, inserts two lines and opens nothing; a document alone opens; a PDF does nothing', async () => {
    await openDoc('doc.md', '');
    await writeFile(path.join(outside, 'a.png'), png);
    await writeFile(path.join(outside, 'b.jpg'), png);
    await writeFile(path.join(outside, 'other.md'), '# Other\n');
    await writeFile(path.join(outside, 'paper.pdf'), '%PDF-1.4');
    // The document sits between the two pictures, to show that it is passed over without
    // disturbing their order or leaving an empty line.
    await dropFiles([path.join(outside, 'a.png'), path.join(outside, 'other.md'), path.join(outside, 'b.jpg')]);
    const tabs = await page.locator('.tab').count();
    // The `\1` requires the second query to equal the first: pictures from one drop share one
    // number.
    await expect.poll(() => savedText('doc.md')).toMatch(/^!\[a\]\(doc_images\/a\.png\?t=(\d+)\)\n!\[b\]\(doc_images\/b\.jpg\?t=\1\)$/);
    expect(await page.locator('.tab').count()).toBe(tabs);

    await dropFiles([path.join(outside, 'paper.pdf')]);
    await expect.poll(() => app.readLog()).toContain('⚠️ No markdown, text, or image files dropped');
    expect(await page.locator('.tab').count()).toBe(tabs);

    await dropFiles([path.join(outside, 'other.md')]);
    await page.waitForSelector('.tab.active:has-text("other.md")');
    await expect.poll(() => drawnEditorText(page)).toBe('# Other\n');
    // The sources are still where they were, so pictures are copied out of this folder and not
    // moved.
    expect(await list(outside)).toEqual(['a.png', 'b.jpg', 'other.md', 'paper.pdf']);
  });
});

describe('Image button', () => {
  it('copies the chosen picture into the images folder and references it', async () => {
    await openDoc('Release Notes.md', 'Intro ');
    await writeFile(path.join(outside, 'Diagram (v2).PNG'), png);
    // The answer is queued before the click, since the click is what opens the file dialog.
    app.dialogs.queueOpen({ canceled: false, filePaths: [path.join(outside, 'Diagram (v2).PNG')] });
    await page.click('.markdown-toolbar button[title="Image"]');
    // Parentheses and spaces are cleaned out of the name and the letters lowercased, but the
    // extension keeps its case: 'Diagram (v2).PNG' becomes diagram-v2.PNG.
    await expect.poll(() => savedText('Release Notes.md')).toMatch(/^Intro !\[diagram-v2\]\(Release_Notes_images\/diagram-v2\.PNG\?t=\d+\)$/);
    expect(await readFile(path.join(project, 'Release_Notes_images', 'diagram-v2.PNG'))).toEqual(png);
    await expect.poll(shownImages).toBe(1);
  });
});

describe('a document opened from the file tree in a subfolder', () => {
  it('references pictures from its own folder (Image button, drop, tree insert), on disk and after reopening through Open', async () => {
    await mkdir(path.join(project, 'sub'));
    await mkdir(path.join(project, 'pics'));
    await writeFile(path.join(project, 'index.md'), '# Index\n');
    await writeFile(path.join(project, 'sub', 'page.md'), '');
    await writeFile(path.join(project, 'pics', 'tree.png'), png);
    await writeFile(path.join(outside, 'a.png'), png);
    await writeFile(path.join(outside, 'b.png'), png);
    // Opening index.md shows the project folder in the tree, and the `data-path` values below are
    // relative to that folder.
    await openThroughDialog(app, path.join(project, 'index.md'));
    await page.click('.sidebar .sidebar-tab:text-is("DIR")');
    await page.click('.file-tree-row[data-path="sub"]');
    await page.click('.file-tree-row[data-path="sub/page.md"]');
    await page.waitForSelector('.tab.active:has-text("sub/page.md")');
    await page.click('.editor .view-lines');

    app.dialogs.queueOpen({ canceled: false, filePaths: [path.join(outside, 'a.png')] });
    await page.click('.markdown-toolbar button[title="Image"]');
    // Waits for the reference before pressing Enter; otherwise the line break could land ahead of
    // it.
    await expect.poll(() => drawnEditorText(page)).toContain('a.png');
    await page.keyboard.press('Enter');
    await dropFiles([path.join(outside, 'b.png')]);
    await expect.poll(() => drawnEditorText(page)).toContain('b.png');
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.click('.file-tree-row[data-path="pics"]');
    await page.click('.file-tree-row[data-path="pics/tree.png"]', { button: 'right' });
    await page.click('.context-menu button:has-text("Insert in Document")');

    // All three references start from sub, the document's own folder. The copied pictures go to
    // page_images there, while the one inserted from the tree stays in pics and is reached with
    // `../`, without a query.
    await expect
      .poll(() => savedText('sub/page.md'))
      .toMatch(/^!\[a\]\(page_images\/a\.png\?t=\d+\)\n!\[b\]\(page_images\/b\.png\?t=\d+\)\n!\[tree\]\(\.\.\/pics\/tree\.png\)$/);
    expect(await list(path.join(project, 'sub', 'page_images'))).toEqual(['a.png', 'b.png']);
    await expect.poll(shownImages).toBe(3);

    await page.click('.tab.active .tab-close');
    // The old tab has to be gone first, so that the three pictures counted at the end come from
    // the reopened document.
    await page.waitForSelector('.tab:has-text("sub/page.md")', { state: 'detached' });
    await openThroughDialog(app, path.join(project, 'sub', 'page.md'));
    await expect.poll(shownImages).toBe(3);
  });
});

describe('Save As', () => {
  it('carries the images folder and other local files, rewrites the references on disk and leaves code and the old folder alone', async () => {
    const docs = path.join(project, 'docs');
    const shared = path.join(project, 'shared');
    const out = path.join(project, 'out');
    await mkdir(path.join(docs, 'Guide_images'), { recursive: true });
    await mkdir(shared);
    await mkdir(out);
    await writeFile(path.join(docs, 'Guide_images', 'a.png'), png);
    await writeFile(path.join(shared, 'logo.png'), png);
    await writeFile(path.join(docs, 'spec v2.pdf'), '%PDF');
    // Four cases in one text: a picture in the document's images folder, one outside the
    // document's folder, a link with an encoded space, and a reference inside code that must stay
    // as written.
    const text = '![a](Guide_images/a.png)\n\n![logo](../shared/logo.png)\n\n[spec](spec%20v2.pdf)\n\n`![c](../shared/logo.png)`\n';
    await writeFile(path.join(docs, 'Guide.md'), text);
    await openThroughDialog(app, path.join(docs, 'Guide.md'));

    app.dialogs.queueSave({ canceled: false, filePath: path.join(out, 'Manual.md') });
    await page.click('.toolbar button[title="Save As"]');
    // The project is the document's folder: the shared logo lies outside both and is copied when the user says so.
    const question = page.locator('.app-dialog');
    await question.waitFor();
    expect(await question.locator('.app-dialog-message').textContent()).toContain(`  • ${path.join(shared, 'logo.png')}\n`);
    await question.locator('button:has-text("Copy Them")').click();
    await page.waitForSelector('.tab.active:has-text("Manual.md")');

    // The three live references now lead into Manual_images, named after the new file, and the
    // encoded space is kept. The code span still shows the old path.
    const written = '![a](Manual_images/a.png)\n\n![logo](Manual_images/logo.png)\n\n[spec](Manual_images/spec%20v2.pdf)\n\n`![c](../shared/logo.png)`\n';
    await expect.poll(() => readFile(path.join(out, 'Manual.md'), 'utf8').catch(() => '')).toBe(written);
    expect(await list(path.join(out, 'Manual_images'))).toEqual(['a.png', 'logo.png', 'spec v2.pdf']);
    expect(await list(path.join(docs, 'Guide_images'))).toEqual(['a.png']);
    expect(await readFile(path.join(docs, 'Guide.md'), 'utf8')).toBe(text);
    expect(await page.locator('.tab.active .dirty-indicator, .tab.active.dirty').count()).toBe(0);
    // Two, not three: the reference in the code span is drawn as text.
    await expect.poll(shownImages).toBe(2);
  });

  it('a first save of an untitled document carries its picture into the chosen folder', async () => {
    const other = path.join(project, 'other');
    await mkdir(other);
    await writeFile(path.join(project, 'index.md'), '# Index\n');
    await writeFile(path.join(outside, 'a.png'), png);
    await openThroughDialog(app, path.join(project, 'index.md'));
    await page.click('.toolbar button[title="New"]');
    await page.waitForSelector('.tab.active:has-text("Untitled")');
    await page.click('.editor .view-lines');
    // The document has no folder of its own at this point; the picture is inserted before any save
    // has given it one.
    app.dialogs.queueOpen({ canceled: false, filePaths: [path.join(outside, 'a.png')] });
    await page.click('.markdown-toolbar button[title="Image"]');
    await expect.poll(() => drawnEditorText(page)).toContain('a.png');

    // Ctrl+S on an untitled document asks for a file name, so the answer has to be waiting before
    // the key is pressed.
    app.dialogs.queueSave({ canceled: false, filePath: path.join(other, 'First.md') });
    await page.keyboard.press('Control+s');
    await page.waitForSelector('.tab.active:has-text("First.md")');
    await expect.poll(() => readFile(path.join(other, 'First.md'), 'utf8').catch(() => '')).toMatch(/^!\[a\]\(First_images\/a\.png\?t=\d+\)$/);
    expect(await list(path.join(other, 'First_images'))).toEqual(['a.png']);
    await expect.poll(shownImages).toBe(1);
  });

  it('asks before gathering files from outside the folder and the project; angle-bracket and titled references are carried', async () => {
    const docs = path.join(project, 'docs');
    const shared = path.join(project, 'shared');
    await mkdir(docs);
    await mkdir(shared);
    await writeFile(path.join(docs, 'my notes.md'), '# Notes\n');
    await writeFile(path.join(docs, 'pic.png'), png);
    await writeFile(path.join(outside, 'secret.txt'), 'not yours');
    // The last two links lead to the same file, one by absolute path and one by climbing. Surplus
    // `..` steps at the root stay at the root, so eight of them reach it from any folder up to
    // eight levels deep.
    const text = `[notes](<./my notes.md>) ![p](pic.png "Title") [s](${outside}/secret.txt) [h](../../../../../../../..${outside}/secret.txt)\n`;
    await writeFile(path.join(docs, 'Got.md'), text);
    await openThroughDialog(app, path.join(docs, 'Got.md'));

    app.dialogs.queueSave({ canceled: false, filePath: path.join(shared, 'Got.md') });
    await page.click('.toolbar button[title="Save As"]');
    const question = page.locator('.app-dialog');
    await question.waitFor();
    expect(await question.locator('.app-dialog-message').textContent()).toContain(`  • ${path.join(outside, 'secret.txt')}\n`);
    // Nothing has been copied while the question is still open.
    expect(await list(path.join(shared, 'Got_images'))).toEqual([]);
    await question.locator('button:has-text("Keep the Links")').click();
    await page.waitForSelector('.tab.active:has-text("Got.md")');

    // A kept relative link still leads to its file from the new folder.
    const back = path.relative(shared, path.join(outside, 'secret.txt'));
    // The absolute link is kept letter for letter, and the climbing one is rewritten to start from
    // the new folder. The files beside the document are carried without their angle brackets or
    // title being lost.
    const written = `[notes](<Got_images/my notes.md>) ![p](Got_images/pic.png "Title") [s](${outside}/secret.txt) [h](${back})\n`;
    await expect.poll(() => readFile(path.join(shared, 'Got.md'), 'utf8').catch(() => '')).toBe(written);
    expect(await list(path.join(shared, 'Got_images'))).toEqual(['my notes.md', 'pic.png']);
    await expect.poll(shownImages).toBe(1);
  });
});
