/*
 * Tests the sidebar's outline and file tree against the real editor in a launched app. Each test
 * gets a fresh temporary project with one document and an app whose welcome dialog is already
 * dismissed. Documents are opened through the app's dialog, then the sidebar is clicked or dragged
 * and the result read back from the drawn editor text, the outline labels or the tabs. Most reads
 * are polled because the page updates some time after the action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { dismissWelcome, drawnEditorText, launchApp, openThroughDialog as openInApp, tempDir, type TestApp } from './harness.js';

let app: TestApp;
let page: Page;
let project: string;

const SECTIONS = '# Alpha\nalpha text\n\n## Alpha One\none\n\n# Beta\nbeta text\n\n# Gamma\ngamma text\n';

/**
 * Looks up the page at call time, so it can be defined here although beforeEach assigns a new page
 * for every test.
 */
const editorText = () => drawnEditorText(page);
const openThroughDialog = (file: string) => openInApp(app, file);

const outlineLabels = () => page.locator('.sidebar .outline-label').allTextContents();
/**
 * Matches the label's whole text, so "# Alpha" does not also pick the "## Alpha One" entry.
 */
const outlineEntry = (label: string) => page.locator('.sidebar .outline-entry', { has: page.locator(`.outline-label:text-is("${label}")`) });

beforeEach(async () => {
  project = await tempDir('quillet-sidebar-');
  await writeFile(path.join(project, 'doc.md'), SECTIONS);
  app = await launchApp({ args: [] });
  page = app.mainWindow.page;
  await dismissWelcome(page);
});

afterEach(async () => {
  await app?.close();
});

describe('outline', () => {
  it("lists the open document's headings, top level first, children on expand; a large document's once it is shown, as its preview shows it", async () => {
    await openThroughDialog(path.join(project, 'doc.md'));
    await expect.poll(outlineLabels).toEqual(['# Alpha', '# Beta', '# Gamma']);
    await page.click('.sidebar button[title="Expand all"]');
    await expect.poll(outlineLabels).toEqual(['# Alpha', '## Alpha One', '# Beta', '# Gamma']);

    // Large enough that its outline and its preview's render wait for the frame that shows it.
    await writeFile(path.join(project, 'large.md'), `# First\n\n${'Words of a large document.\n\n'.repeat(12_000)}# Last\n`);
    await openThroughDialog(path.join(project, 'large.md'));
    await expect.poll(outlineLabels).toEqual(['# First', '# Last']);
    await expect.poll(() => page.locator('.right-panel .preview-content h1').allTextContents(), { timeout: 30_000 }).toEqual(['First', 'Last']);
  });

  it('a click on a heading reveals it in the editor with the cursor at its start', async () => {
    const filler = Array.from({ length: 150 }, (_, i) => `line ${i + 1}`).join('\n');
    await writeFile(path.join(project, 'long.md'), `# Top\n${filler}\n# Far Away\nend\n`);
    await openThroughDialog(path.join(project, 'long.md'));
    await page.waitForSelector('.editor .view-line:has-text("# Top")');
    expect(await editorText()).not.toContain('# Far Away');

    await page.click('.sidebar .outline-label:text-is("# Far Away")');
    await expect.poll(editorText).toContain('# Far Away');
    // Typing goes wherever the focus and cursor are, so an X directly before the "#" proves both
    // that the editor has the focus and that the cursor is at the heading's start.
    await page.keyboard.type('X');
    await expect.poll(editorText).toContain('X# Far Away');
  });

  it('dragging a section reorders the text and one undo restores it', async () => {
    await openThroughDialog(path.join(project, 'doc.md'));
    await expect.poll(outlineLabels).toEqual(['# Alpha', '# Beta', '# Gamma']);

    // Onto the lower half of Beta: after Beta's section.
    const beta = outlineEntry('# Beta');
    const box = (await beta.boundingBox())!;
    // The drop point is 3 pixels above the row's bottom edge: in a row 24 pixels high, y is 21,
    // well inside the lower half.
    await outlineEntry('# Alpha').dragTo(beta, { targetPosition: { x: box.width / 2, y: box.height - 3 } });
    // Alpha's child heading travels with it, so the whole block up to "# Gamma" changes places
    // with Beta.
    const moved = '# Beta\nbeta text\n\n# Alpha\nalpha text\n\n## Alpha One\none\n\n# Gamma\ngamma text\n';
    await expect.poll(editorText).toBe(moved);
    await expect.poll(outlineLabels).toEqual(['# Beta', '# Alpha', '# Gamma']);
    await expect.poll(() => page.locator('.tab.active').getAttribute('class')).toContain('dirty');

    // Puts the focus in the editor, so that the undo key reaches it and not the sidebar. A single
    // press must bring back the whole text.
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+z');
    await expect.poll(editorText).toBe(SECTIONS);
    await expect.poll(outlineLabels).toEqual(['# Alpha', '# Beta', '# Gamma']);
  });

  it('a heading dropped on the editor offers it no text and leaves the document as it was', async () => {
    await openThroughDialog(path.join(project, 'doc.md'));
    // What the editor is handed at the drop: any text there would be inserted.
    await page.evaluate(() => {
      const offered: string[] = [];
      (window as unknown as { offered: string[] }).offered = offered;
      // Listens in the capture phase, so it records the data before handlers on elements inside
      // the editor can act on the drop or stop it.
      document.querySelector('.editor')!.addEventListener('drop', (event) => {
        const data = (event as DragEvent).dataTransfer!;
        offered.push(`${data.getData('text/plain')}|${data.getData('text/uri-list')}|${data.getData('text/html')}`);
      }, true);
    });
    await outlineEntry('# Gamma').dragTo(page.locator('.editor .view-line:has-text("beta text")'));
    // One entry means the drop did reach the editor, and bare separators mean that all three
    // formats were empty. An empty list would only show that no drop happened.
    expect(await page.evaluate(() => (window as unknown as { offered: string[] }).offered)).toEqual(['||']);
    expect(await editorText()).toBe(SECTIONS);
    expect(await page.locator('.outline-entry.dragging').count()).toBe(0);
  });
});

describe('file tree', () => {
  it('a click on a document in the tree opens it in a tab and highlights only its row', async () => {
    // The nested file has the same name as the open one, so only its path tells the two apart in
    // the tab and the tree.
    await mkdir(path.join(project, 'sub'));
    await writeFile(path.join(project, 'sub', 'doc.md'), '# Nested\n');
    await openThroughDialog(path.join(project, 'doc.md'));

    await page.click('.sidebar .sidebar-tab:text-is("DIR")');
    await page.click('.file-tree-row[data-path="sub"]');
    await page.click('.file-tree-row[data-path="sub/doc.md"]');
    await page.waitForSelector('.tab.active:has-text("sub/doc.md")');
    await expect.poll(editorText).toBe('# Nested\n');
    // Collects every highlighted row, so a highlight left behind on the first doc.md would fail
    // the comparison.
    expect(await page.locator('.file-tree-row.active').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-path')))).toEqual([
      'sub/doc.md',
    ]);

    // The outline follows the document now shown.
    await page.click('.sidebar .sidebar-tab:text-is("TOC")');
    await expect.poll(outlineLabels).toEqual(['# Nested']);
  });
});
