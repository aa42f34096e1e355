/*
 * Builds a review page from Markdown with the real export builder, then opens it in Chromium as a
 * reader would and checks the form, the stage rail, the draft and the saved answers. One browser
 * and one temporary folder serve the whole run, and the folder doubles as the web root behind a
 * made-up origin. Tests open their own browser context, so a draft stored by one does not appear
 * in the next. The same answers are given and checked twice, once saved through a folder picker
 * and once as a download.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from './harness.js';
import { exportInto, launchBrowser, readerContext, REVIEW_THEME } from './exportedPages.js';

let browser: Browser;
let site: string;
const ORIGIN = 'http://review.localhost';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Each list of "( )" items forms its own radio group, so the nested list under "outer" is separate
 * from its parent. The first decision names its options and the second names none, which shows the
 * built-in ones. "R&D" goes through both HTML escaping and the shortening of option text to a
 * value.
 */
const REVIEW = [
  '[lumbra-header]',
  '',
  '# Review',
  '',
  '## Choices',
  '',
  '- ( ) `alpha` first',
  '- ( ) beta',
  '- (x) gamma',
  '- [ ] checked one',
  '- [x] checked two',
  '',
  '1. ( ) outer',
  '   - ( ) inner a',
  '   - (x) inner b',
  '',
  '[lumbra-decision: Ship | R&D | Hold]',
  '',
  '[lumbra-decision]',
  '',
  '## Notes',
  '',
  '[lumbra-note: Anything else?]',
  '',
  '<a href="https://elsewhere.example/"><img src="pic.png" width="40" height="40" alt="dot"></a>',
  '',
].join('\n');

/**
 * This is script text, not JSON: the keys are bare and the list ends in a comma. The third stage
 * has a javascript: address and an unknown state, and the rail must show it without a link and
 * with the waiting dot.
 */
const MANIFEST = `LUMBRA = { stages: [
  { n: 1, label: 'Draft', href: 'review.html', state: 'answered' },
  { n: 2, label: 'Other', href: 'other.html' },
  { n: 3, label: 'Odd', href: 'javascript:alert(1)', state: 'weird' },
] };`;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await tempDir('quillet-review-');
  await exportInto(site, 'review.md', REVIEW, REVIEW_THEME);
  await writeFile(path.join(site, 'lumbra.js'), MANIFEST);
  await writeFile(path.join(site, 'pic.png'), PNG);
});

// Both guards matter when beforeAll fails early, because browser or site may then still be unset.
afterAll(async () => {
  await browser?.close();
  if (site) await rm(site, { recursive: true, force: true });
});

/**
 * Gives one string per input in document order, such as "lu-pick-0:x" for a chosen radio or "-: "
 * for an unticked checkbox, which has no name.
 */
const checked = (page: Page) =>
  page.$$eval('input.lu-input', (inputs) => inputs.map((input) => `${(input as HTMLInputElement).name || '-'}:${(input as HTMLInputElement).checked ? 'x' : ' '}`));

const status = (page: Page) => page.textContent('#luStatus');

/**
 * Moves the first group from gamma to beta, and picks Ship before R&D so that a group that is not
 * exclusive would show two marks. The second decision gets a reason but no option.
 */
async function answerForm(page: Page): Promise<void> {
  await page.click('li.lu-radio:has-text("beta")');
  // The "outer" item also contains the inner list, so the click goes to the input that is its
  // direct child.
  await page.click('li.lu-radio:has-text("outer") > input');
  const first = page.locator('.lu-decision').nth(0);
  await first.locator('label.lu-option:has-text("Ship")').click();
  await first.locator('label.lu-option:has-text("R&D")').click();
  await page.locator('.lu-decision').nth(1).locator('textarea').fill('only reason');
  await page.locator('[data-lu-block="note"] textarea').fill('  A note ');
  // Filling raises an input event, but a change event normally waits until the field loses focus.
  // Nothing is filled after the note, so the event is raised by hand.
  await page.locator('[data-lu-block="note"] textarea').dispatchEvent('change');
}

function expectAnswers(json: string, stage: unknown): void {
  const saved = JSON.parse(json);
  // Parsing and writing again keeps the key order, so the texts match only if the file is indented
  // by two spaces and has no line break at its end.
  expect(json).toBe(JSON.stringify(saved, null, 2));
  expect(Object.keys(saved)).toEqual(['page', 'stage', 'answers', 'savedAt']);
  expect(saved.page).toBe('review.html');
  expect(saved.stage).toEqual(stage);
  expect(saved.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const choices = { section: 'choices', title: 'Choices' };
  // Decisions and notes come before the picks and checks. "R&D" is saved as "r-d", the note loses
  // its outer blanks, and the unticked "checked one" is left out.
  expect(saved.answers).toEqual([
    { kind: 'decision', ...choices, value: 'r-d', note: '' },
    { kind: 'decision', ...choices, value: '', note: 'only reason' },
    { kind: 'note', section: 'notes', title: 'Notes', value: 'A note' },
    { kind: 'pick', ...choices, value: 'beta' },
    { kind: 'check', ...choices, value: ['checked two'] },
    { kind: 'pick', ...choices, value: 'outer' },
    { kind: 'pick', ...choices, value: 'inner b' },
  ]);
  // toEqual ignores the order of keys, so the key names are compared as lists.
  for (const answer of saved.answers) {
    expect(Object.keys(answer)).toEqual(answer.kind === 'decision' ? ['kind', 'section', 'title', 'value', 'note'] : ['kind', 'section', 'title', 'value']);
  }
}

describe('review form', () => {
  it('keeps groups exclusive, restores the draft, and saves into the chosen folder once asked', async () => {
    const { context } = await readerContext(browser, { [ORIGIN]: site });
    // Init scripts run before the page's own, and again in every new page, so the call count
    // starts from 0 in the second tab. The origin-private directory stands in for a picked folder
    // because a script cannot operate the native dialog.
    await context.addInitScript(() => {
      const w = window as unknown as { showDirectoryPicker: unknown; pickerCalls: number };
      w.pickerCalls = 0;
      w.showDirectoryPicker = async () => {
        w.pickerCalls++;
        return navigator.storage.getDirectory();
      };
    });
    let page = await context.newPage();
    await page.goto(`${ORIGIN}/review.html`);
    await page.locator('#luRail a.lu-gate').first().waitFor();

    // The manifest beside the page gives the rail, with this page's stage marked.
    expect(
      await page.$$eval('#luRail a.lu-gate', (links) =>
        links.map((a) => [a.className, a.getAttribute('href'), a.getAttribute('title'), a.querySelector('.lu-dot')!.className, a.textContent]),
      ),
    ).toEqual([
      ['lu-gate lu-current', `${ORIGIN}/review.html`, 'Draft - answered', 'lu-dot lu-dot-answered', '1 Draft'],
      ['lu-gate', `${ORIGIN}/other.html`, 'Other - waiting', 'lu-dot lu-dot-waiting', '2 Other'],
      ['lu-gate', null, 'Odd - weird', 'lu-dot lu-dot-waiting', '3 Odd'],
    ]);

    expect(await checked(page)).toEqual([
      'lu-pick-0: ', 'lu-pick-0: ', 'lu-pick-0:x', '-: ', '-:x', 'lu-pick-1: ', 'lu-pick-2: ', 'lu-pick-2:x',
      'lu-decision-0: ', 'lu-decision-0: ', 'lu-decision-0: ', 'lu-decision-1: ', 'lu-decision-1: ', 'lu-decision-1: ',
    ]);
    expect(await page.locator('.lu-decision').nth(0).locator('label.lu-option span').allTextContents()).toEqual(['Ship', 'R&D', 'Hold']);
    expect(await page.locator('.lu-decision').nth(1).locator('label.lu-option span').allTextContents()).toEqual(['Approve', 'Request fix', 'Accept failing']);

    await answerForm(page);
    expect(await status(page)).toBe('draft saved');
    const afterAnswers = [
      'lu-pick-0: ', 'lu-pick-0:x', 'lu-pick-0: ', '-: ', '-:x', 'lu-pick-1:x', 'lu-pick-2: ', 'lu-pick-2:x',
      'lu-decision-0: ', 'lu-decision-0:x', 'lu-decision-0: ', 'lu-decision-1: ', 'lu-decision-1: ', 'lu-decision-1: ',
    ];
    expect(await checked(page)).toEqual(afterAnswers);

    // The image opens in the lightbox without following its link.
    expect(await page.isVisible('#luImageLightbox')).toBe(false);
    await page.click('article.doc img');
    expect(page.url()).toBe(`${ORIGIN}/review.html`);
    expect(await page.isVisible('#luImageLightbox')).toBe(true);
    expect(await page.getAttribute('#luImageLightbox img', 'alt')).toBe('dot');
    // A click on the enlarged image keeps the lightbox open, while the later click near the
    // window's corner lands beside it and closes it.
    await page.click('#luImageLightbox img');
    expect(await page.isVisible('#luImageLightbox')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#luImageLightbox')).toBe(false);
    await page.focus('article.doc img');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#luImageLightbox')).toBe(true);
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#luImageLightbox')).toBe(false);

    // A new tab, so the browser's own form restoring on reload plays no part.
    await page.close();
    page = await context.newPage();
    await page.goto(`${ORIGIN}/review.html`);
    await page.locator('#luRail a.lu-current').waitFor();
    expect(await status(page)).toBe('draft restored');
    expect(await checked(page)).toEqual(afterAnswers);
    expect(await page.locator('.lu-decision').nth(1).locator('textarea').inputValue()).toBe('only reason');
    // The draft keeps the note exactly as typed; its blanks are trimmed only in the saved answers.
    expect(await page.locator('[data-lu-block="note"] textarea').inputValue()).toBe('  A note ');

    await page.click('#luSave');
    await page.locator('#luStatus:text-is("saved review.answers.json")').waitFor();
    // Origin-private files belong to the page's origin, so they are read inside the page and not
    // from disk.
    const readSaved = () =>
      page.evaluate(async () => {
        const folder = await navigator.storage.getDirectory();
        return (await (await folder.getFileHandle('review.answers.json')).getFile()).text();
      });
    expectAnswers(await readSaved(), { n: 1, label: 'Draft' });

    await page.locator('[data-lu-block="note"] textarea').fill('changed');
    await page.click('#luSave');
    // Index 2 is the note, after the two decisions. Polling the file also covers a read that fails
    // midway, since waitFor retries after an error.
    await waitFor(async () => JSON.parse(await readSaved()).answers[2].value === 'changed', 'the second save');
    // Two saves with one picker call show that the chosen folder is remembered.
    expect(await page.evaluate(() => (window as unknown as { pickerCalls: number }).pickerCalls)).toBe(1);
    await context.close();
  });

  it('downloads the answers where the browser offers no folder picker, as on file://', async () => {
    const { context } = await readerContext(browser);
    await context.addInitScript(() => {
      delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    const page = await context.newPage();
    // The slash after the folder is needed, or the URL would resolve beside the folder and not
    // inside it.
    await page.goto(new URL('review.html', `file://${site}/`).href);
    // A file: page has no origin-private storage to stand in for a folder.
    expect(await page.evaluate(() => navigator.storage.getDirectory().then(() => 'opened', () => 'refused'))).toBe('refused');
    await page.locator('#luRail a.lu-current').waitFor();
    await answerForm(page);
    // The wait starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#luSave')]);
    expect(download.suggestedFilename()).toBe('review.answers.json');
    expectAnswers(await readFile(await download.path(), 'utf8'), { n: 1, label: 'Draft' });
    expect(await status(page)).toBe('downloaded review.answers.json');
    await context.close();
  });

  // The manifest sets a flag on window before it assigns LUMBRA. Executing it would leave the flag
  // behind; reading it as text can only end in the "unreadable" status and an empty rail.
  it('reads a manifest from another address as data and never runs it', async () => {
    const { url } = await exportInto(site, 'remote.md', `[lumbra-header: ${ORIGIN}/evil.js]\n\n# Remote\n\n- [ ] a\n`);
    await writeFile(path.join(site, 'evil.js'), 'window.ranManifest = true; LUMBRA = { stages: [] };');
    const { context } = await readerContext(browser, { [ORIGIN]: site });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/remote.html`);
    await page.locator('#luStatus:text-is("stage manifest unreadable")').waitFor();
    expect(await page.evaluate(() => (window as unknown as { ranManifest?: boolean }).ranManifest)).toBeUndefined();
    expect(await page.locator('#luRail a').count()).toBe(0);
    await page.click('#luSave');
    expect(await status(page)).toBe('nothing answered yet');

    // The same page opened from its file: address must report the same status.
    const local = await context.newPage();
    await local.goto(url);
    await local.locator('#luStatus:text-is("stage manifest unreadable")').waitFor();
    await context.close();
  });
});
