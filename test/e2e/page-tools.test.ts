// The page's tool actions, sent over the real tool bridge (with its token) to the running app.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markPage } from '../../src/preview/common/export/generatorMark.js';
import { bridgeRequest } from './bridgeClient.js';
import { drawnEditorText, launchApp, tempDir, waitFor, type TestApp } from './harness.js';

const welcome = '[role="dialog"][aria-label="Welcome"]';
/**
 * Five lines and a final line break, which the editor counts as six lines. The out-of-bounds
 * messages further down depend on that.
 */
const A_TEXT = 'one\ntwo\nthree\nfour\nfive\n';

describe('page tool actions over the tool bridge', () => {
  // One app and one folder serve all the tests here, unlike a launch per test. Tabs opened by the
  // first test are still there in the later ones, so the tests need their order.
  let app: TestApp;
  let dir: string;
  // Returns the answer whatever its status, for cases where a failing status is the expected
  // result. Without `params` no request body is sent at all.
  const call = async (action: string, params?: unknown) => {
    const answer = await bridgeRequest(app.toolBridge.port!, {
      path: `/tool/${action}`,
      token: app.toolBridge.token,
      body: params === undefined ? undefined : JSON.stringify(params),
    });
    return answer;
  };
  // Insists on status 200 and hands back the parsed answer. An action that refuses its input still
  // answers 200 with `success: false`, so a test has to check that field itself. The action and
  // the answer are put in the failure message.
  const body = async (action: string, params?: unknown) => {
    const answer = await call(action, params);
    expect(answer.status, `${action}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer.body;
  };
  const content = async () => (await body('get_editor_content')).content as string;

  // The two files called a.md, one in the folder and one in docs, make sure that tabs are told
  // apart by path and not by name.
  beforeAll(async () => {
    dir = await tempDir('quillet-page-tools-');
    await writeFile(path.join(dir, 'a.md'), A_TEXT);
    await writeFile(path.join(dir, 'b.md'), '# B\n');
    await mkdir(path.join(dir, 'docs'));
    await writeFile(path.join(dir, 'docs', 'a.md'), '# Docs A\n');
    app = await launchApp();
    await app.mainWindow.page.waitForSelector(welcome);
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads and writes the tabs, the project and the layout', async () => {
    const page = app.mainWindow.page;
    // No tab yet: the welcome dialog is open.
    expect(await body('get_editor_content')).toEqual({ success: true, content: '', fileName: null, filePath: null, isDirty: false });
    expect(await body('dismiss_modal')).toEqual({ success: true });
    // The action answers without proof that the dialog has left the page, so its removal is
    // checked separately.
    await waitFor(async () => (await page.locator(welcome).count()) === 0, 'the welcome dialog to close');

    expect(await body('open_project', { folderPath: dir })).toEqual({ success: true });
    const cases: { name: string; filePath: string; opened: string; folder: string }[] = [
      { name: 'a bare name from the project folder', filePath: 'a.md', opened: 'a.md', folder: dir },
      // On Linux a backslash is part of a name, so only absolute paths with "/" are tried here.
      { name: 'an absolute path', filePath: path.join(dir, 'b.md'), opened: 'b.md', folder: dir },
      { name: 'a path relative to the project', filePath: 'docs/a.md', opened: 'a.md', folder: `${dir}/docs` },
    ];
    // Each file opens in a tab of its own, and the last one loaded is active afterwards. For the
    // third case that is docs/a.md, whose text is checked next.
    for (const { name, filePath, opened, folder } of cases) {
      expect(await body('load_file', { filePath }), name).toEqual({ success: true });
      expect(await body('get_editor_content'), name).toMatchObject({ fileName: opened, filePath: folder, isDirty: false });
    }
    expect(await content()).toBe('# Docs A\n');
    // The project follows the active tab; an absolute path of an open file switches to its tab.
    expect((await body('get_app_state')).projectPath).toBe(`${dir}/docs`);
    expect(await body('load_file', { filePath: `${dir}/a.md` })).toEqual({ success: true });
    // The list still has four tabs after a.md was loaded a second time: its existing tab at index
    // 1 became active and no new one was added.
    expect(await body('list_tabs')).toEqual({
      success: true,
      activeIndex: 1,
      tabs: [
        { index: 0, fileName: 'Untitled.md', filePath: null, isDirty: false, isActive: false },
        { index: 1, fileName: 'a.md', filePath: dir, isDirty: false, isActive: true },
        { index: 2, fileName: 'b.md', filePath: dir, isDirty: false, isActive: false },
        { index: 3, fileName: 'a.md', filePath: `${dir}/docs`, isDirty: false, isActive: false },
      ],
    });

    // An index with no tab is accepted but changes nothing; the active tab stays at 1.
    expect(await body('switch_tab', { index: 9 })).toEqual({ success: true });
    expect((await body('list_tabs')).activeIndex).toBe(1);
    await body('switch_tab', { index: 3 });
    // Stepping wraps around at both ends: from the last tab, 3, next goes to 0, and previous goes
    // from 0 back to 3.
    await body('next_tab');
    expect((await body('list_tabs')).activeIndex).toBe(0);
    await body('prev_tab');
    expect((await body('list_tabs')).activeIndex).toBe(3);

    await body('switch_tab', { index: 2 });
    expect(await body('close_tab', { index: 2 })).toEqual({ success: true });
    // Closing is stricter than switching: an index with no tab is refused with an error.
    expect(await body('close_tab', { index: 7 })).toEqual({ success: false, error: 'No tab at index 7' });
    // With b.md closed, the tabs after it move down by one. These three tabs are what the later
    // tests count on.
    expect((await body('list_tabs')).tabs.map((t: { fileName: string }) => t.fileName)).toEqual(['Untitled.md', 'a.md', 'a.md']);

    expect(await body('set_panel_mode', { mode: 'Preview' })).toEqual({ success: false, error: 'Invalid mode: Preview' });
    expect(await body('set_panel_mode', { mode: 'md' })).toEqual({ success: true });
    await page.waitForSelector('.app[data-layout="md"]');
    // Back to the split layout, which the state check below expects and in which the later tests
    // measure the editor and the preview together.
    await body('set_panel_mode', { mode: 'split' });

    await body('switch_tab', { index: 0 });
    expect(await body('set_editor_content', { content: '# Set by the agent\n' })).toEqual({ success: true });
    // Text set over the bridge counts as an unsaved edit. The wait after it checks the drawn text
    // too, since the stored content could change without the editor showing it.
    expect(await body('get_editor_content')).toMatchObject({ content: '# Set by the agent\n', fileName: 'Untitled.md', isDirty: true });
    await waitFor(async () => (await drawnEditorText(page)).includes('# Set by the agent'), 'the editor to show the text');

    expect(await body('set_status_message', { message: 'Agent at work' })).toEqual({ success: true });
    await page.waitForSelector('.status-bar:has-text("Agent at work")');
    // Compared as a whole, so a field added to the answer has to be added here. The active tab has
    // no path, yet the project folder is still reported.
    expect(await body('get_app_state')).toEqual({
      success: true,
      panelMode: 'split',
      themeName: expect.any(String),
      statusMessage: 'Agent at work',
      activeFile: 'Untitled.md',
      activeFilePath: null,
      isDirty: true,
      tabCount: 3,
      projectPath: dir,
    });
    expect(await body('get_project_info')).toMatchObject({ success: true, projectPath: dir, files: expect.arrayContaining(['a.md', 'b.md']) });
  });

  it('replaces a range as one undo step', async () => {
    const page = app.mainWindow.page;
    // The file already has a tab, so this switches to it; the document still holds A_TEXT.
    await body('load_file', { filePath: `${dir}/a.md` });
    expect(await body('get_editor_content')).toMatchObject({ fileName: 'a.md', filePath: dir });
    // The letter 'o' occurs in 'one', 'two' and 'four', so it cannot name one place. With six
    // lines, the range 5-7 runs one past the end, and line numbers begin at 1, which rules out 0.
    const failures: [string, Record<string, unknown>, string][] = [
      ['a find text that occurs twice', { find: 'o', text: 'x' }, 'replace_range: `find` text matches more than once — add surrounding context so it is unique'],
      ['a find text that is missing', { find: 'six', text: 'x' }, 'replace_range: `find` text was not found in the document'],
      ['line 0', { startLine: 0, endLine: 1, text: 'x' }, 'replace_range: line range 0-1 out of bounds (document has 6 lines)'],
      ['past the end', { startLine: 5, endLine: 7, text: 'x' }, 'replace_range: line range 5-7 out of bounds (document has 6 lines)'],
      ['neither form', { text: 'x' }, 'replace_range requires either { find, text } or { startLine, endLine, text }'],
    ];
    for (const [name, params, error] of failures) expect(await body('replace_range', params), name).toEqual({ success: false, error });
    // None of the refused requests may have touched the text or marked the tab as dirty.
    expect(await body('get_editor_content')).toMatchObject({ content: A_TEXT, isDirty: false });

    expect(await body('replace_range', { find: 'two\nthr', text: 'TWO\r\nTHR' })).toEqual({ success: true, replaced: { startLine: 2, endLine: 3 } });
    expect(await content()).toBe('one\nTWO\nTHRee\nfour\nfive\n');
    // A line range covers the text of the lines but not the final line break, so 'third' stays on
    // a line of its own.
    expect(await body('replace_range', { startLine: 3, endLine: 3, text: 'third' })).toEqual({ success: true, replaced: { startLine: 3, endLine: 3 } });
    expect(await body('get_editor_content')).toMatchObject({ content: 'one\nTWO\nthird\nfour\nfive\n', isDirty: true });
    await page.waitForSelector('.tab.active.dirty');

    // One undo takes back exactly the last replacement.
    await page.click('.editor .view-lines');
    // The undo goes to the editor through the keyboard, after the click has given it the focus. It
    // brings back 'THRee' and leaves the earlier 'TWO' in place, which shows that the replacements
    // are separate steps.
    await page.keyboard.press('Control+z');
    await waitFor(async () => (await content()) === 'one\nTWO\nTHRee\nfour\nfive\n', 'one undo to restore the text');
  });

  it('measures the regions, each only its own', async () => {
    const page = app.mainWindow.page;
    const answer = await body('get_element_rect');
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    expect(answer).toMatchObject({ success: true, windowWidth: size.width, windowHeight: size.height });
    // The names are compared in order as well, since the keys are taken as an array.
    expect(Object.keys(answer.rects)).toEqual(['toolbar', 'tabBar', 'tabs', 'activeTab', 'editor', 'preview', 'sidebar', 'panelToggle', 'statusBar']);
    const regions: [string, string, string][] = [
      ['toolbar', '.toolbar', 'div'],
      ['tabBar', '.tab-bar', 'div'],
      ['activeTab', '.tab.active', 'div'],
      ['editor', '.editor', 'div'],
      ['preview', '.preview-content', 'div'],
      ['sidebar', '.sidebar', 'div'],
      ['panelToggle', '.toolbar .panel-toggle', 'button'],
      ['statusBar', '.status-bar', 'div'],
    ];
    for (const [group, selector, tag] of regions) {
      // Measured in the page and rounded to whole pixels, as the values in the answer are, so the
      // two can be compared for equality.
      const box = await page.evaluate((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
      }, selector);
      // An array with one entry: a second element caught by the same region would fail here, as
      // would a neighbour with another box or tag.
      expect(answer.rects[group], group).toEqual([expect.objectContaining({ ...box, tag })]);
    }
    expect(answer.rects.tabs).toHaveLength(3);
    // The class list is split into names, because a plain text search for 'tab' would also accept
    // 'tab-bar'.
    expect(answer.rects.tabs.every((t: { className: string }) => t.className.split(' ').includes('tab'))).toBe(true);
    // Guards against measuring a wide container in place of the button.
    expect(answer.rects.panelToggle[0].width).toBeLessThan(size.width / 4);

    // With a selector the answer holds `elements` instead of the named regions.
    const tabs = await body('get_element_rect', { selector: '.tab-name' });
    expect(tabs.elements.map((e: { text: string; tag: string }) => [e.tag, e.text])).toEqual([
      ['span', 'Untitled.md'],
      ['span', 'a.md'],
      ['span', 'a.md'],
    ]);
    expect(await body('get_element_rect', { selector: '#nowhere' })).toEqual({ success: false, error: 'No elements match: #nowhere' });
    // A selector that matches nothing is an ordinary refusal, but one that cannot be parsed gives
    // status 500. That is why `call` is used here: `body` would fail on the status.
    const rejected = await call('get_element_rect', { selector: 'div[' });
    expect(rejected.status).toBe(500);
    expect(rejected.body.error).toEqual(expect.any(String));
  });

  it('reaches the preview: its HTML, its themes and an export to a path', async () => {
    const page = app.mainWindow.page;
    await body('load_file', { filePath: `${dir}/docs/a.md` });
    // The preview has to show this document before its HTML is read, or the text of the previous
    // tab could be returned.
    await page.waitForSelector('.preview-content h1:has-text("Docs A")');
    const html = (await body('get_preview_html')).html as string;
    expect(html).toContain('Docs A');
    const out = path.join(dir, 'docs', 'out.html');
    expect(await body('export_html', { outputPath: out })).toEqual({ success: true, filePath: out });
    // The file is the preview's HTML passed through markPage, the same function the app's source
    // provides, so the comparison is exact.
    expect(await readFile(out, 'utf8')).toBe(markPage(html));
    // A relative path lands beside the document, not in the host's working folder.
    const relative = path.join(dir, 'docs', 'relative-export.html');
    expect(await body('export_html', { outputPath: 'relative-export.html' })).toEqual({ success: true, filePath: relative });
    expect(existsSync(path.join(process.cwd(), 'relative-export.html'))).toBe(false);
    expect(await readFile(relative, 'utf8')).toBe(markPage(html));
    // No dialog named these: the user's page, the open document and a link out are left alone.
    const outside = await tempDir('quillet-page-tools-outside-');
    try {
      await writeFile(path.join(outside, 'victim.html'), 'outside\n');
      // The link lies in the document's folder but leads out of it, so a check of the path's text
      // alone would not catch it.
      await symlink(path.join(outside, 'victim.html'), path.join(dir, 'docs', 'link.html'));
      await writeFile(path.join(dir, 'docs', 'index.html'), '<h1>mine</h1>\n');
      // Each row gives the path asked for, the file to look at afterwards and the text it must
      // still have. The last row asks for a file that does not exist, so victim.html is read there
      // and the absence of new.html is checked after the loop.
      for (const [outputPath, file, was] of [
        [path.join(dir, 'docs', 'index.html'), path.join(dir, 'docs', 'index.html'), '<h1>mine</h1>\n'],
        [path.join(dir, 'docs', 'a.md'), path.join(dir, 'docs', 'a.md'), '# Docs A\n'],
        [path.join(dir, 'docs', 'link.html'), path.join(outside, 'victim.html'), 'outside\n'],
        [path.join(outside, 'new.html'), path.join(outside, 'victim.html'), 'outside\n'],
      ]) {
        expect(await body('export_html', { outputPath }), outputPath).toEqual({ success: false, error: expect.any(String) });
        expect(await readFile(file!, 'utf8')).toBe(was);
      }
      expect(existsSync(path.join(outside, 'new.html'))).toBe(false);
    } finally {
      // Runs even when a check above fails, as the hook at the end of the suite removes only the
      // main folder.
      await rm(outside, { recursive: true, force: true });
    }

    // The theme is asked for by its display name and answered with its id, which also forms the
    // class awaited on the preview.
    expect(await body('set_theme', { theme: 'GitHub Dark' })).toEqual({ success: true, theme: 'GitHub Dark', id: 'github-dark' });
    await page.waitForSelector('.preview-content.theme-github-dark');
    const listed = await body('list_themes');
    expect(listed.success).toBe(true);
    expect(listed.themes).toContainEqual(expect.objectContaining({ id: 'github-dark', name: 'GitHub Dark' }));
  });

  it('save_file_as takes a relative path from the active document\'s folder', async () => {
    expect(await body('load_file', { filePath: `${dir}/docs/a.md` })).toEqual({ success: true });
    // The new text exists only in the editor at this point, so finding it in notes.md proves that
    // the save wrote the editor's content and did not copy the file on disk.
    expect(await body('set_editor_content', { content: '# Saved by the agent\n' })).toEqual({ success: true });
    expect(await body('save_file_as', { filePath: 'notes.md' })).toMatchObject({ success: true });
    expect(await readFile(path.join(dir, 'docs', 'notes.md'), 'utf8')).toBe('# Saved by the agent\n');
    // The tab now stands for the new file, in the same folder and with nothing unsaved.
    expect(await body('get_editor_content')).toMatchObject({ fileName: 'notes.md', filePath: `${dir}/docs`, isDirty: false });
  });
});
