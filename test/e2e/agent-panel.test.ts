// The chat panel end to end: a fake Claude Code run by the real host, its document
// tool reaching the editor through the real tools server and the tool bridge.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClaude, processAlive } from '../fixtures/agents/processes.js';
import { drawnEditorText, launchApp, tempDir, waitFor, type TestApp } from './harness.js';

const CONTEXT_LINE = '[QUILLET context — background, not a request]';
const answers = '.agent-message.assistant .agent-text';

// The tests share one running app and conversation and depend on their order: the last one clears
// what the earlier ones left behind.
describe('the AI chat panel with Claude Code', () => {
  let app: TestApp;
  let dir: string;
  let home: string;
  let bin: string;
  const savedHome = process.env.HOME;

  // Runs inside the page, so the selector is passed as an argument instead of being captured.
  // Gives null while there is no answer yet.
  const lastAnswer = () => app.mainWindow.page.evaluate((selector) => [...document.querySelectorAll(selector)].at(-1)?.textContent ?? null, answers);
  const ask = async (text: string) => {
    const page = app.mainWindow.page;
    await page.fill('.agent-input', text);
    await page.press('.agent-input', 'Enter');
  };
  // The send button serves as the sign that a run is over; during a run the tests find a stop
  // button.
  const idle = () => app.mainWindow.page.waitForSelector('button[aria-label="Send AI message"]');

  beforeAll(async () => {
    dir = await tempDir('quillet-chat-');
    // Claude Code counts as signed in when its credentials file exists.
    home = await tempDir('quillet-home-');
    await mkdir(path.join(home, '.claude'));
    await writeFile(path.join(home, '.claude', '.credentials.json'), '{}');
    // Set before launchApp so that the app starts with the temporary home and its credentials
    // file.
    process.env.HOME = home;
    // The small delta size and the pause stretch out the first text, which lets the first test
    // catch it half written.
    bin = await fakeClaude(dir, {
      version: '2.1.0 (Claude Code)',
      sessionId: 'chat-session',
      turns: [
        { text: 'I will retitle it.', deltaSize: 3, pauseMs: 40 },
        { tool: { name: 'replace_range', arguments: { find: '# Title', text: '# A Better Title' } } },
        { text: 'Done. Your prompt began: {prompt}' },
      ],
    });
    const appDataDir = await tempDir('quillet-app-');
    // Written before launch so that the app starts with the fake program configured.
    await writeFile(path.join(appDataDir, 'settings.json'), JSON.stringify({ claude: { enabled: true, binaryPath: bin } }));
    const doc = path.join(dir, 'doc.md');
    await writeFile(doc, '# Title\n\nBody text.\n');
    app = await launchApp({ appDataDir, args: [doc] });
  });
  afterAll(async () => {
    process.env.HOME = savedHome;
    // The app is undefined if beforeAll failed before the launch finished.
    await app?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  });

  it('streams the answer, lists the tool step, and the tool changed the open document', async () => {
    const page = app.mainWindow.page;
    await page.waitForSelector('.tab.active:has-text("doc.md")');
    await page.click('.sidebar-tab[title="AI chat"]');
    await page.click('text=Enable AI chat in QUILLET');
    // Every text the answer showed on its way.
    await page.evaluate((selector) => {
      // The list hangs on the window because it must survive between two evaluate calls: the
      // observer fills it and a later call reads it.
      const w = window as unknown as { shown: string[] };
      w.shown = [];
      new MutationObserver(() => {
        const text = [...document.querySelectorAll(selector)].at(-1)?.textContent;
        // Mutations elsewhere in the panel fire the observer too, so a text equal to the last one
        // is not stored again.
        if (text && w.shown.at(-1) !== text) w.shown.push(text);
      }).observe(document.querySelector('.agent-panel')!, { subtree: true, childList: true, characterData: true });
    }, answers);

    await ask('Give the document a better title');
    // The texts before and after the tool call end up in one answer, joined by a blank line. Only
    // its beginning is checked here, since the rest may still be streaming.
    await waitFor(async () => (await lastAnswer())?.startsWith('I will retitle it.\n\nDone.'), 'the second turn', 30000);
    await idle();
    // The prompt begins with the context line rather than the user's words, which shows that the
    // context was put in front of the question.
    expect(await lastAnswer()).toBe(`I will retitle it.\n\nDone. Your prompt began: ${CONTEXT_LINE}`);
    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    // Requires at least one true partial text: 'I will' would pass, while the complete sentence
    // fails the length check. An answer shown only in one piece would fail here.
    expect(shown.some((text) => text.length < 'I will retitle it.'.length && 'I will retitle it.'.startsWith(text))).toBe(true);

    const toggle = page.locator('.agent-tools-toggle');
    expect(await toggle.textContent()).toBe('⚙ 1 step');
    await toggle.click();
    expect(await page.locator('.agent-tools-list li').allTextContents()).toEqual(['doc: replace_range']);
    // The list shows a short name, while the title keeps the full tool name.
    expect(await page.getAttribute('.agent-tools-list li', 'title')).toBe('mcp__quillet__replace_range');

    await page.waitForSelector('.tab.active.dirty');
    await waitFor(async () => (await drawnEditorText(page)).startsWith('# A Better Title\n'), 'the edited heading');
    // Puts the focus into the editor; otherwise the undo key would not reach it.
    await page.click('.editor .view-lines');
    await page.keyboard.press('Control+z');
    // A single undo must bring back the old heading, so the tool's edit has to form one undo step.
    await waitFor(async () => (await drawnEditorText(page)).startsWith('# Title\n\nBody text.'), 'one undo to restore the heading');
  });

  it('stops a run that ignores SIGTERM and leaves no process behind', async () => {
    const page = app.mainWindow.page;
    const record = path.join(dir, 'stubborn.json');
    // Set up in the same directory as the first fake, because the app's settings still hold the
    // path from beforeAll. The open turn keeps the run going until it is stopped.
    await fakeClaude(dir, { version: '2.1.0 (Claude Code)', stubborn: true, record, turns: [{ text: 'Working on it', open: true }] });
    await ask('Take your time');
    // Collects the process and its grandchild while they run, as both are needed for the check at
    // the end.
    const pids = await waitFor(async () => {
      const { pid, grandchild } = JSON.parse(await readFile(record, 'utf8'));
      return [pid, grandchild] as number[];
    }, 'the agent to start', 30000);
    await waitFor(async () => (await lastAnswer()) === 'Working on it', 'the streamed text');
    expect(await page.locator('[role="status"].agent-pill').count()).toBe(1);
    await page.click('button[aria-label="Stop AI response"]');
    // Node reports a null exit code when a signal ended the process, so this text tells a forced
    // end from a normal exit.
    await waitFor(async () => (await lastAnswer())?.endsWith('\n[stopped: claude exited with code null]'), 'the stopped line', 30000);
    expect(await lastAnswer()).toBe('Working on it\n[stopped: claude exited with code null]');
    // Covers both processes: stopping the parent while its grandchild lives on would fail.
    expect(pids.filter(processAlive)).toEqual([]);
  });

  // A new conversation must begin like the first one, with the context line ahead of the question.
  it('sends the context again after Clear', async () => {
    const page = app.mainWindow.page;
    await fakeClaude(dir, { version: '2.1.0 (Claude Code)', turns: [{ text: 'Fresh start: {prompt}' }] });
    await page.click('button[aria-label="Clear conversation"]');
    // Checked before asking, so the answer awaited below can't be one left from an earlier test.
    expect(await page.locator('.agent-message').count()).toBe(0);
    await ask('Hello again');
    await waitFor(async () => (await lastAnswer())?.startsWith('Fresh start: '), 'the answer', 30000);
    await idle();
    expect(await lastAnswer()).toBe(`Fresh start: ${CONTEXT_LINE}`);
  });
});
