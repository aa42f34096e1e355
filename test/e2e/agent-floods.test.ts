// An agent that floods the chat: the host keeps what it holds bounded, the panel shows a
// shortened text or says why there is no answer, and Stop leaves the app answering at once.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClaude } from '../fixtures/agents/processes.js';
import { launchApp, tempDir, waitFor, type TestApp } from './harness.js';

const answers = '.agent-message.assistant .agent-bubble';

// All cases share one app and one chat, so answers pile up in the panel and each case looks at the
// last bubble.
describe('an agent that floods its output', () => {
  let app: TestApp;
  let dir: string;
  let home: string;
  // Read while the suite is being set up, before beforeAll points HOME at the temporary folder.
  const savedHome = process.env.HOME;

  // Replaces the whole scenario file, so the version has to be written again each time. Call it
  // before asking, or the run plays the previous scenario.
  const play = (scenario: Record<string, unknown>) => writeFile(path.join(dir, 'claude-scenario.json'), JSON.stringify({ version: '2.1.0 (Claude Code)', ...scenario }));
  // The selector travels as an argument because the function runs in the page, where the test's
  // constants do not exist. With no bubble yet the result is an empty string.
  const lastAnswer = () => app.mainWindow.page.evaluate((selector) => [...document.querySelectorAll(selector)].at(-1)?.textContent ?? '', answers);
  // The Send button being there marks the end of a run; the floods get up to two minutes for it.
  const idle = () => app.mainWindow.page.waitForSelector('button[aria-label="Send AI message"]', { timeout: 120_000 });
  const ask = async (text: string) => {
    await app.mainWindow.page.fill('.agent-input', text);
    await app.mainWindow.page.press('.agent-input', 'Enter');
  };

  // The home folder, the fake agent and the settings must all be ready before launchApp, which
  // starts the app with them.
  beforeAll(async () => {
    dir = await tempDir('quillet-flood-');
    home = await tempDir('quillet-home-');
    await mkdir(path.join(home, '.claude'));
    await writeFile(path.join(home, '.claude', '.credentials.json'), '{}');
    process.env.HOME = home;
    const bin = await fakeClaude(dir, { version: '2.1.0 (Claude Code)' });
    const appDataDir = await tempDir('quillet-app-');
    await writeFile(path.join(appDataDir, 'settings.json'), JSON.stringify({ claude: { enabled: true, binaryPath: bin }, ai: { documentTools: false } }));
    app = await launchApp({ appDataDir });
    const page = app.mainWindow.page;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app:dismiss-modal')));
    await page.click('.sidebar-tab[title="AI chat"]');
    await page.click('text=Enable AI chat in QUILLET');
  });
  // The app is closed before its folders are removed. The optional call covers a setup that failed
  // before the launch.
  afterAll(async () => {
    process.env.HOME = savedHome;
    await app?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  });

  // Each pattern covers the whole bubble, so stray output fails it too. A leading line break means
  // the answer itself was empty and only notes follow. In the stderr row the kept end is whole
  // lines and then a last one. In the stdout row the single 50 MB line is over the 16 MB limit, so
  // nothing of it is shown.
  it.each([
    ['50 MB on stderr, then a failure: the end of it', { kind: 'stderr', megabytes: 50, exitCode: 3 }, /^\n\[stopped: … \(earlier output shortened\)\n(e+ stderr line\n)+e* stderr line\]$/],
    ['4 MB of text without a line break: shortened', { kind: 'deltas', megabytes: 4 }, /^(word )+[word]*… output shortened$/],
    ['50 MB on stdout without a line break: told, and no answer', { kind: 'raw', megabytes: 50 }, /^\n\[error: The agent wrote a line of 50 MB; lines over 16 MB are skipped\]\n\[the agent ended without an answer\]$/],
    ['lines that are not JSON, then a silent exit: no answer, said so', { kind: 'malformed', megabytes: 8 }, /^\[the agent ended without an answer\]$/],
  ])('%s', async (_what, flood, shown) => {
    await play({ flood });
    await ask('flood');
    await idle();
    const text = await lastAnswer();
    // The bound is 307,200 characters, less than a tenth of even the 4 MB flood, so an answer that
    // was passed on in full cannot meet it.
    expect(text.length).toBeLessThan(300 * 1024);
    expect(text).toMatch(shown);
  });

  it('Stop in a 50 MB flood of lines: the run ends, and the next run and a tool action answer', async () => {
    const page = app.mainWindow.page;
    await play({ flood: { kind: 'lines', megabytes: 50 } });
    await ask('flood of lines');
    // Stop must come in the middle of the flood, so the test waits until some of it is drawn.
    await waitFor(async () => (await lastAnswer()).includes('a line of the answer'), 'the flood on screen');
    await page.click('button[aria-label="Stop AI response"]');
    await idle();
    // What the host had read is not drawn after Stop.
    const stopped = await lastAnswer();
    await play({ turns: [{ text: 'short answer' }] });
    await ask('again');
    // Compared for equality, so a leftover line of the flood in the new answer would fail here.
    await waitFor(async () => (await lastAnswer()) === 'short answer', 'the next answer');
    await idle();
    // The stopped answer is now second to last. It must still read as it did right after Stop,
    // which shows that no late output was added to it.
    expect(await page.evaluate((selector) => [...document.querySelectorAll(selector)].at(-2)?.textContent ?? '', answers)).toBe(stopped);
    // This request goes straight to the tool server and not through the panel, so it shows that
    // the host too still answers after the flood.
    const port = app.toolBridge.port!;
    const token = app.toolBridge.token;
    const reply = await fetch(`http://127.0.0.1:${port}/tool/list_tabs`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(reply.status).toBe(200);
  });
});
