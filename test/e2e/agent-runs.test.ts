// Agent runs from the chat panel end to end, with a stand-in Claude Code run by the
// real host: Stop at any moment, a panel closed mid-run, the agent switched off,
// the conversation's session across stops, failed resumes and project switches.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClaude, processAlive } from '../fixtures/agents/processes.js';
import { launchApp, openThroughDialog, tempDir, waitFor, type TestApp } from './harness.js';

/**
 * Goes ahead of the request when a conversation is new. The log then records this line as the
 * prompt, while a resumed run records the request's own words, and that is how the tests tell the
 * two apart.
 */
const CONTEXT_LINE = '[QUILLET context — background, not a request]';
const answers = '.agent-message.assistant .agent-text';
const settings = '[role="dialog"][aria-label="Settings"]';

/**
 * One line of the fake agent's log, written per run. A null resume means the run began a new
 * conversation.
 */
interface RunLine {
  resume: string | null;
  cwd: string;
  prompt: string;
  pid: number;
}

// The tests build on each other: run numbers count up through the log, and the sessions S1 and S2
// pass from one test to the next. One of them run alone, or in another order, would not find the
// state it expects.
describe('agent runs from the chat panel', () => {
  let app: TestApp;
  let dir: string;
  let home: string;
  let log: string;
  // Process ids gathered along the way, for the last test to check after the app has quit.
  const seen: number[] = [];
  const savedHome = process.env.HOME;

  const page = () => app.mainWindow.page;
  // Null when there is no answer at all, which differs from an answer that is still empty.
  const lastAnswer = () => page().evaluate((selector) => [...document.querySelectorAll(selector)].at(-1)?.textContent ?? null, answers);
  const ask = async (text: string) => {
    await page().fill('.agent-input', text);
    await page().press('.agent-input', 'Enter');
  };
  const idle = () => page().waitForSelector('button[aria-label="Send AI message"]', { timeout: 30000 });
  // The log does not exist until the first run, and a missing file counts as no runs.
  const runs = async (): Promise<RunLine[]> =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  // The count is how many runs came before, so nextRun(2) waits for a third line and returns it.
  // It notes the ids of all later runs found as well, so an id can be noted twice, which does not
  // matter to the final check.
  const nextRun = async (count: number) => {
    const all = await waitFor(async () => ((await runs()).length > count ? runs() : null), 'the agent to run', 30000);
    seen.push(...all.slice(count).map((run) => run.pid));
    return all[count];
  };
  // Sets what the fake agent does from now on, always with the same folder and log. Only the path
  // from the first call goes into the settings; later calls just change the scenario, so make them
  // before asking.
  const agent = (scenario: Record<string, unknown>) => fakeClaude(dir, { version: '2.1.0 (Claude Code)', log, ...scenario });
  const openChat = () => page().click('.sidebar-tab[title="AI chat"]');

  beforeAll(async () => {
    dir = await tempDir('quillet-runs-');
    log = path.join(dir, 'runs.jsonl');
    home = await tempDir('quillet-home-');
    await mkdir(path.join(home, '.claude'));
    await writeFile(path.join(home, '.claude', '.credentials.json'), '{}');
    process.env.HOME = home;
    const bin = await agent({});
    const appDataDir = await tempDir('quillet-app-');
    await writeFile(path.join(appDataDir, 'settings.json'), JSON.stringify({ claude: { enabled: true, binaryPath: bin } }));
    await mkdir(path.join(dir, 'first'));
    const doc = path.join(dir, 'first', 'doc.md');
    await writeFile(doc, '# Title\n');
    // The document is given at launch, so the chat begins in the folder "first"; a later test
    // moves to "second" to change project.
    app = await launchApp({ appDataDir, args: [doc] });
    await page().waitForSelector('.tab.active:has-text("doc.md")');
    await openChat();
    await page().click('text=Enable AI chat in QUILLET');
  });
  afterAll(async () => {
    process.env.HOME = savedHome;
    await app?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  });

  it('stops a run while the host is still starting it: nothing runs and nothing is written', async () => {
    // Kept apart from the run log, so that the version probe is not counted as a run.
    const versionLog = path.join(dir, 'probes.jsonl');
    const target = path.join(dir, 'written.md');
    // The probe takes 2.5 seconds to answer, which holds the start open long enough for Stop to
    // arrive before the agent itself runs.
    await agent({ versionDelayMs: 2500, versionLog, writeFile: target, turns: [{ text: 'ran' }] });
    await ask('one');
    const probe = await waitFor(async () => JSON.parse((await readFile(versionLog, 'utf8')).split('\n')[0]).pid as number, 'the version probe');
    await page().click('button[aria-label="Stop AI response"]');
    await waitFor(async () => (await lastAnswer()) === '[stopped before the agent started]', 'the stopped run');
    // The start has answered: no process can follow it any more.
    await waitFor(() => !processAlive(probe), 'the probe to end');
    expect(existsSync(target)).toBe(false);
    // The log must be empty here, as the next test expects its own run at index 0.
    expect(await runs()).toEqual([]);
  });

  it('sends the context with the request after a run that never reached a session', async () => {
    await agent({ sessionId: 'S1', turns: [{ text: 'Got: {prompt}' }] });
    await ask('two');
    // "one" was asked before, but its run never gave a session, so this request has nothing to
    // resume and takes the context along.
    expect(await nextRun(0)).toMatchObject({ resume: null, prompt: CONTEXT_LINE });
    await idle();
    expect(await lastAnswer()).toBe(`Got: ${CONTEXT_LINE}`);
  });

  it('keeps a run going while the panel is closed; reopened, it shows the run and Stop ends it', async () => {
    // The turn is left open and the process held, so the run ends only when it is stopped.
    await agent({ sessionId: 'S1', turns: [{ text: 'Part one', open: true }], hold: true });
    await ask('three');
    const run = await nextRun(1);
    expect(run).toMatchObject({ resume: 'S1', prompt: 'three' });
    await waitFor(async () => (await lastAnswer()) === 'Part one', 'the streamed text');
    await page().click('button[aria-label="Close AI chat"]');
    await page().waitForSelector('.agent-panel', { state: 'detached' });
    await openChat();
    // Read without waiting: the text has to be back as soon as the panel is open again.
    expect(await lastAnswer()).toBe('Part one');
    await page().click('button[aria-label="Stop AI response"]');
    // Node reports a null exit code for a process ended by a signal, hence the wording of the
    // line.
    await waitFor(async () => (await lastAnswer()) === 'Part one\n[stopped: claude exited with code null]', 'the stopped line', 30000);
    await waitFor(() => !processAlive(run.pid), 'the agent to end');
  });

  it('forgets a session whose resume failed and sends the request again as a new conversation', async () => {
    await agent({ sessionId: 'S2', resumeFails: true, turns: [{ text: 'Fresh: {prompt}' }] });
    await ask('four');
    // One request makes two runs: the first tries S1 and fails, the second starts over with the
    // context and no session.
    expect(await nextRun(2)).toMatchObject({ resume: 'S1', prompt: 'four' });
    expect(await nextRun(3)).toMatchObject({ resume: null, prompt: CONTEXT_LINE });
    await idle();
    expect(await lastAnswer()).toBe(`Fresh: ${CONTEXT_LINE}`);
    await agent({ sessionId: 'S2', turns: [{ text: 'Again: {prompt}' }] });
    await ask('five');
    // The session kept is S2, from the repeated run, and not the S1 that failed.
    expect(await nextRun(4)).toMatchObject({ resume: 'S2', prompt: 'five' });
    await idle();
  });

  it('starts a new conversation, with its context, in another project folder', async () => {
    await mkdir(path.join(dir, 'second'));
    const other = path.join(dir, 'second', 'other.md');
    await writeFile(other, '# Other\n');
    await openThroughDialog(app, other);
    await ask('six');
    // S2 could still be resumed, but it belongs to the other folder, so the new one starts without
    // a session.
    expect(await nextRun(5)).toMatchObject({ resume: null, cwd: path.join(dir, 'second'), prompt: CONTEXT_LINE });
    await idle();
  });

  it('ends the run when the agent is switched off in Settings', async () => {
    await agent({ sessionId: 'S3', turns: [{ text: 'Busy', open: true }], hold: true });
    await ask('seven');
    const run = await nextRun(6);
    // The run must be under way before Settings opens, or the switch would not be tested against a
    // live process.
    await waitFor(async () => (await lastAnswer())?.endsWith('Busy'), 'the streamed text');
    await page().click('.toolbar button:has-text("Settings")');
    await page().click(`${settings} [role="tab"]:has-text("AI Agents")`);
    await page().check(`${settings} .ai-card:has-text("Turn AI chat off") input[type="radio"]`);
    await waitFor(() => !processAlive(run.pid), 'the agent to end');
  });

  it('ends what is left of a run that exited on its own, and quitting leaves no process of any run', async () => {
    const record = path.join(dir, 'leaver.json');
    await agent({ record, leaveGrandchild: true, chunks: [JSON.stringify({ type: 'result', result: 'bye', session_id: 'S4' }) + '\n'] });
    // Started through the bridge and not the chat, so the ids come from the record file, and the
    // agent's child is listed there too.
    const started = await page().evaluate((cwd) => window.hostBridge.claude.start({ requestId: 'leaver', prompt: 'leave', cwd, sessionId: null }), dir);
    expect(started).toEqual({ success: true });
    const { pid, grandchild } = await waitFor(async () => JSON.parse(await readFile(record, 'utf8')), 'the agent to start');
    seen.push(pid, grandchild);
    // The grandchild ignores SIGTERM: only the end of the run's group takes it.
    await waitFor(() => !processAlive(grandchild), 'the grandchild to end', 30000);
    await app.quit();
    // Checked after quitting, over the noted ids from all the tests above: one process still alive
    // fails it.
    expect(seen.filter(processAlive)).toEqual([]);
  });
});
