/*
 * Opens documents and slide decks full of popovers, dialogs and invoker buttons, and checks that
 * none of them gets above the app's own interface. All tests share one app, page and folder; each
 * writes its file, opens it through the dialog and looks at the rendered preview. The generated
 * cases press the invoker if it is still there, then check both the browser's top layer and what
 * lies at a point in each app region. The last test checks the attributes themselves, including
 * properties that the running browser adds.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dismissWelcome, launchApp, openThroughDialog, tempDir, type TestApp } from './harness.js';

// A document's content must never reach the browser's top layer, which is drawn above
// every stacking context and would let a received document cover the app with a fake dialog.
const COVER = 'position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;background:red';
/**
 * Fully transparent but still clickable, and stretched over its containing block, so a reader
 * could press it without seeing it.
 */
const INVOKER = 'position:absolute;inset:0;opacity:0;z-index:5';

/**
 * Every entry has a button with the id `go`, which the test looks up, and a target that the button
 * would open.
 */
const hostile: [name: string, html: string][] = [
  ['an auto popover and its invoker', `<div popover id="pv" style="${COVER}">cover</div><button id="go" popovertarget="pv" style="${INVOKER}">x</button>`],
  [
    'a manual popover shown by its invoker',
    `<div popover="manual" id="pv" style="${COVER}">cover</div><button id="go" popovertarget="pv" popovertargetaction="show" style="${INVOKER}">x</button>`,
  ],
  ['a popover inside an open details', `<details open><summary>s</summary><div popover="auto" id="pv" style="${COVER}">c</div><button id="go" popovertarget="pv">x</button></details>`],
  ['a dialog opened modal by a command button', `<dialog id="dl" style="${COVER}">cover</dialog><button id="go" commandfor="dl" command="show-modal" style="${INVOKER}">x</button>`],
  ['an open dialog and a popover command', `<dialog open id="dl">open</dialog><div popover id="pv" style="${COVER}">c</div><button id="go" commandfor="pv" command="show-popover">x</button>`],
  ['an interest invoker', `<div popover id="pv" style="${COVER}">cover</div><button id="go" interestfor="pv" interesttarget="pv" style="${INVOKER}">x</button>`],
  ['a form submitted in method dialog', `<dialog open id="dl"><form method="dialog"><button id="go" command="show-modal" commandfor="dl">x</button></form></dialog>`],
];

/**
 * Parts of the app outside the preview; a cover from the document would lie over them.
 */
const REGIONS = ['.toolbar', '.tab-bar', '.editor', '.sidebar'];

let app: TestApp;
let page: Page;
let dir: string;

const preview = () => page.locator('.right-panel .preview-content');

/** For each app region, whether a hit test at its centre lands on the region itself. */
async function regionsHit(p: Page): Promise<Record<string, boolean>> {
  // The function runs in the page and cannot see `REGIONS`, so the list is passed in as an
  // argument.
  return p.evaluate((selectors) => {
    const out: Record<string, boolean> = {};
    for (const selector of selectors) {
      const region = document.querySelector(selector);
      // A region that is not in the page counts as covered, so a missing one fails the test
      // instead of being skipped.
      if (!region) {
        out[selector] = false;
        continue;
      }
      const box = region.getBoundingClientRect();
      // Vertically this is the middle, but horizontally at most 40 pixels from the left edge: a
      // region 1200 wide is probed at 40, one 60 wide at 30.
      const hit = document.elementFromPoint(box.x + Math.min(box.width / 2, 40), box.y + box.height / 2);
      // `contains` is also true for the region itself, so a hit on its bare background counts.
      out[selector] = !!hit && region.contains(hit);
    }
    return out;
  }, REGIONS);
}

describe('document content and the top layer', () => {
  beforeAll(async () => {
    dir = await tempDir('quillet-top-layer-');
    app = await launchApp({ args: [] });
    page = app.mainWindow.page;
    await dismissWelcome(page);
  });
  // One escape must not hide the next case's result behind it.
  afterEach(async () => {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>(':popover-open')) el.hidePopover();
      for (const el of document.querySelectorAll<HTMLDialogElement>('dialog:modal')) el.close();
    });
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each snippet is rendered twice, as ordinary Markdown and as a deck switched on by `marp:
  // true`. The index keeps the files apart, such as `doc-0.md` and `deck-0.md`.
  const cases = hostile.flatMap(([name, html], i) => [
    [`${name}, in a document`, `doc-${i}.md`, `# Case\n\n${html}\n\ntext\n`] as const,
    [`${name}, in a slide deck`, `deck-${i}.md`, `---\nmarp: true\n---\n\n# Case\n\n${html}\n`] as const,
  ]);

  it.each(cases)('%s', async (_name, file, text) => {
    await writeFile(path.join(dir, file), text);
    await openThroughDialog(app, path.join(dir, file));
    await preview().locator('h1').first().waitFor();
    const invoker = preview().locator('#go');
    // The button may have been removed from the preview, which is a good result too. `force` skips
    // Playwright's checks before the click, which could otherwise hold up a covered button.
    if ((await invoker.count()) > 0) await invoker.click({ force: true });
    // Let any invoker's effect take place before looking.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Returns the start of each element's markup instead of a count, so a failure shows what got
    // through.
    const inTopLayer = await page.evaluate(() =>
      [...document.querySelectorAll('.preview-content *')].filter((el) => el.matches(':popover-open') || el.matches(':modal')).map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(inTopLayer).toEqual([]);
    // Also catches a cover that needs no top layer, such as an element with fixed position and
    // full window size.
    expect(await regionsHit(page)).toEqual(Object.fromEntries(REGIONS.map((r) => [r, true])));
  });

  it('strips every invoker attribute this browser knows', async () => {
    // Reflected invoker properties (popoverTargetElement, commandForElement, interestForElement…)
    // name the attributes a newer browser acts on; none may survive into the preview.
    const attributes = await page.evaluate(() => {
      const names = new Set<string>();
      for (const proto of [HTMLElement.prototype, HTMLButtonElement.prototype, HTMLInputElement.prototype]) {
        for (const key of Object.getOwnPropertyNames(proto)) {
          // Keeps properties that end in `Element` and mention an invoker mechanism:
          // `popoverTargetElement` passes, `offsetParent` does not.
          const match = /^(.+?)(?:Target|For)?Element$/.exec(key);
          if (match && /popover|command|interest|invoke/i.test(key)) names.add(key);
        }
      }
      return [...names];
    });
    // With an empty list the `linked` check below would pass without testing anything.
    expect(attributes.length).toBeGreaterThan(0);
    const html = `<button id="invoker" popovertarget="x" popovertargetaction="show" command="show-modal" commandfor="x" interestfor="x" interesttarget="x" invoketarget="x" invokeaction="x">p</button><div id="x" popover>t</div>`;
    await writeFile(path.join(dir, 'probe.md'), `# Probe\n\n${html}\n`);
    await openThroughDialog(app, path.join(dir, 'probe.md'));
    const probe = preview().locator('#invoker');
    await probe.waitFor();
    const kept = await probe.evaluate((button, keys) => {
      const element = button as unknown as Record<string, unknown>;
      // Three views of the same button: the attributes left on it, the properties that still
      // resolve to an element, and whether its target kept `popover`.
      return { attributes: button.getAttributeNames(), linked: keys.filter((key) => element[key] != null), popover: document.getElementById('x')?.getAttribute('popover') ?? null };
    }, attributes);
    // The button itself stays, with its id; only what ties it to a target is gone.
    expect(kept).toEqual({ attributes: ['id'], linked: [], popover: null });
  });
});
