// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEventRecord } from '../common/events';
import type { EditorContextValue } from '../../workspace/page/contexts/EditorContext';
import type { ProjectContextValue } from '../../workspace/page/contexts/ProjectContext';
import { initialUiValues, useUiStore, type AiProvider } from '../../workspace/page/store/uiStore';
import { Contexts, editorDouble, installBridge, projectDouble, silenceConsole, tab } from '../../workspace/page/test/doubles';
import { AgentPanel, FIRST_RUN_KEY } from './AgentPanel';

/**
 * Tests the agent chat panel through its rendered page, with the host replaced by a scripted
 * bridge. A test renders the panel inside context doubles, sends a prompt through the text area,
 * emits agent events and then checks the bubbles, the status pill, the buttons or the recorded
 * start requests. The setup before each test builds a new script in `agents` and installs its
 * bridge; this must precede rendering, because the panel asks for the bridge on its first render.
 * `send` waits until a start is recorded and `emit` addresses that latest start by default, so
 * events belong after a send.
 */
type Listener = (event: AgentEventRecord) => void;
/**
 * An object becomes the resolved answer of a start, with `success: false` for a refusal. An Error
 * is thrown instead, so the start call itself rejects.
 */
type StartAnswer = { success: boolean; error?: string } | Error;

/** Scripted agent groups: starts are recorded and answered from a queue, events are sent by the test. */
function scriptedAgents() {
  // One set per agent, so an event sent for Codex reaches only the listeners that subscribed
  // through the Codex group.
  const listeners: Record<AiProvider, Set<Listener>> = { claude: new Set(), codex: new Set(), grok: new Set() };
  // Kept in call order. The request is spread into its entry, so a `sessionId` key is present only
  // if the panel sent one, and tests can check for its absence.
  const starts: { agent: AiProvider; requestId: string; prompt: string; cwd: string; sessionId?: string }[] = [];
  // Used first in, first out, one per start. An empty queue means success, so tests queue only the
  // starts that have to fail.
  const answers: StartAnswer[] = [];
  const entries: string[] = [];
  const group = (agent: AiProvider) => ({
    start: vi.fn(async (request: { requestId: string; prompt: string; cwd: string; sessionId?: string }) => {
      // Recorded before the answer is looked at, so refused and throwing starts count too. `send`
      // relies on that, since it waits for this list to grow.
      starts.push({ agent, ...request });
      const answer = answers.shift() ?? { success: true };
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    cancel: vi.fn(async () => ({ success: true })),
    onEvent: vi.fn((listener: Listener) => {
      listeners[agent].add(listener);
      // The returned function is the unsubscribe. A listener that is never removed goes on
      // receiving events after its panel has gone, which the reopening test depends on.
      return () => listeners[agent].delete(listener);
    }),
  });
  const bridge = {
    claude: group('claude'),
    codex: group('codex'),
    grok: group('grok'),
    ai: { getDocumentTools: vi.fn(async () => ({ success: true, data: true })), setActiveProvider: vi.fn(async () => ({ success: true })) },
    // `void` drops the new length that `push` returns, so the promise resolves to undefined while
    // the text is kept for assertions.
    appendLog: async (text: string) => void entries.push(text),
    clearLog: async () => {},
  };
  return {
    bridge,
    starts,
    answers,
    entries,
    listeners,
    /** Sends an event of the last started run (or of another request id) to every subscriber of the agent. */
    emit(event: Record<string, unknown>, agent: AiProvider = starts[starts.length - 1]?.agent ?? 'claude', requestId = starts[starts.length - 1]?.requestId) {
      // `act` applies the resulting React updates before returning, so a test can assert straight
      // after an emit. The event is spread after `requestId`, so an id inside the event itself
      // would win.
      act(() => listeners[agent].forEach((listener) => listener({ requestId, ...event } as AgentEventRecord)));
    },
  };
}

/**
 * Replaced before each test. The helpers below read it when called, so they work on the current
 * script.
 */
let agents: ReturnType<typeof scriptedAgents>;
const onClose = vi.fn();

beforeEach(() => {
  silenceConsole();
  // The UI store is shared by all tests here, so its values are put back first. Claude is then
  // marked connected, which makes it the agent of a test that sets nothing else.
  useUiStore.setState({ ...initialUiValues, claudeConnected: true });
  // Without this the panel shows the first-run question instead of the text area, and `send` would
  // find nothing to type into.
  window.localStorage.setItem(FIRST_RUN_KEY, 'true');
  agents = scriptedAgents();
  installBridge(agents.bridge as never);
});
afterEach(() => {
  // Unmounts the panel while its bridge is still installed; the bridge is taken away only
  // afterwards.
  cleanup();
  installBridge(undefined);
  window.localStorage.clear();
  vi.restoreAllMocks();
  // The mock is shared by all tests, and one of them expects exactly one call, so the count must
  // not carry over.
  onClose.mockReset();
});

/**
 * `activeFilePath` holds the folder and `activeFile` the name: the preamble test expects the two
 * joined as `/work/site/guide.md`.
 */
const SAVED: Partial<EditorContextValue> = { openTabs: [tab('guide.md', '/work/site')], activeTabIndex: 0, activeFile: 'guide.md', activeFilePath: '/work/site' };

/**
 * Without arguments this renders a saved document in an open project, with `cwd` and document
 * folder both `/work/site`. Passing `{}` as the editor leaves the double's own values in place.
 */
function renderPanel(editor: Partial<EditorContextValue> = SAVED, project: Partial<ProjectContextValue> = { projectPath: '/work/site' }) {
  const projectValue = projectDouble(project);
  const view = render(
    <Contexts editor={editorDouble(editor)} project={projectValue}>
      <AgentPanel onClose={onClose} />
    </Contexts>,
  );
  return {
    ...view,
    // Rerenders the same tree, so the panel stays mounted and keeps its state. `next` is laid over
    // the values given to `renderPanel`, not over an earlier update, so two updates do not add up.
    update(next: Partial<EditorContextValue>) {
      view.rerender(
        <Contexts editor={editorDouble({ ...editor, ...next })} project={projectValue}>
          <AgentPanel onClose={onClose} />
        </Contexts>,
      );
    },
  };
}

const textArea = () => screen.getByRole('textbox') as HTMLTextAreaElement;

/**
 * Types the text, presses Enter and returns the start this produced. It needs a visible text area,
 * text that is not blank and no run in progress; otherwise no start is recorded and the wait
 * fails.
 */
async function send(text: string) {
  const count = agents.starts.length;
  fireEvent.change(textArea(), { target: { value: text } });
  fireEvent.keyDown(textArea(), { key: 'Enter' });
  await waitFor(() => expect(agents.starts.length).toBe(count + 1));
  // The start is recorded before its answer gets back to the panel. This empty `act` lets the
  // pending promises settle, so a refusal is already on screen when `send` returns.
  await act(async () => {});
  return agents.starts[agents.starts.length - 1];
}

/**
 * One entry per assistant bubble, in page order. A bubble without a text element, such as one
 * showing only the working dots, gives an empty string instead of being left out.
 */
const assistantText = () => [...document.querySelectorAll('.agent-message.assistant')].map((el) => el.querySelector('.agent-text')?.textContent ?? '');
const lastAnswer = () => assistantText().at(-1);
/**
 * Label and time are neighbouring elements, so their texts run together: `npm test` at zero
 * seconds reads `npm test0s`. No run means no pill, and null.
 */
const pill = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Streamed text sits three levels deep: the host's `event` record holds a `stream_event`, which
 * holds a content block delta with the text.
 */
const delta = (text: string) => ({ kind: 'event', event: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } } });
const assistant = (...content: Record<string, unknown>[]) => ({ kind: 'event', event: { type: 'assistant', message: { content } } });
const text = (value: string) => ({ type: 'text', text: value });
const toolUse = (name: string) => ({ type: 'tool_use', name, input: {} });
/**
 * Describes a run that ended well and named no session. `fields` is spread last, so a test states
 * only what differs, such as a code or an error.
 */
const done = (fields: Record<string, unknown> = {}) => ({ kind: 'done', code: 0, sessionId: null, result: '', error: null, ...fields });

describe('AgentPanel run events', () => {
  // In each row `answer` is the full text of the last assistant bubble. Leaving out `pill` or
  // `running` skips that check, but leaving out `tools` asserts that no step button exists.
  it.each<{ name: string; events: Record<string, unknown>[]; answer: string; tools?: string[]; pill?: string | null; running?: boolean }>([
    { name: 'deltas are appended', events: [delta('Hel'), delta('lo'), delta('')], answer: 'Hello', running: true },
    {
      name: 'two turns are both kept, a blank line between',
      events: [delta('I will edit'), assistant(text('I will edit.')), assistant(toolUse('mcp__quillet__replace_range')), delta('Done'), delta(' now'), assistant(text('Done now.')), done()],
      answer: 'I will edit.\n\nDone now.',
      tools: ['mcp__quillet__replace_range'],
      running: false,
    },
    { name: 'one turn shows the final message', events: [delta('Draf'), assistant(text('Final '), text('text')), done()], answer: 'Final text', running: false },
    {
      name: 'a tool-only message keeps the text and adds the tools; the pill shows the last label',
      events: [delta('Looking'), assistant(toolUse('Read'), toolUse("bash -lc 'npm test'"))],
      answer: 'Looking',
      tools: ['Read', "bash -lc 'npm test'"],
      pill: 'npm test0s',
      running: true,
    },
    { name: 'a result fills an empty answer', events: [{ kind: 'event', event: { type: 'result', result: 'Only result' } }], answer: 'Only result', running: true },
    { name: 'a result after streamed text is ignored', events: [delta('Streamed'), { kind: 'event', event: { type: 'result', result: 'Other' } }, done({ result: 'Other' })], answer: 'Streamed' },
    { name: "done's result fills an empty answer", events: [done({ result: 'From done' })], answer: 'From done' },
    { name: 'error lines do not end the run', events: [delta('Hi'), { kind: 'error', error: 'spawn EACCES' }], answer: 'Hi\n[error: spawn EACCES]', running: true },
    { name: 'a failed run says why it stopped', events: [delta('Hi'), done({ code: null, error: 'claude exited with code null' })], answer: 'Hi\n[stopped: claude exited with code null]', running: false },
    { name: 'agent output is text, never markup', events: [delta('<img src=x onerror="window.hacked=1"><b>bold</b>')], answer: '<img src=x onerror="window.hacked=1"><b>bold</b>' },
  ])('$name', async ({ events, answer, tools, pill: label, running }) => {
    renderPanel();
    await send('Edit it');
    for (const event of events) agents.emit(event);
    expect(lastAnswer()).toBe(answer);
    // The text check alone would not notice markup being built, so this looks for real elements.
    // With the `<img>` row, the tag has to appear as characters and not as an image.
    expect(document.querySelector('.agent-bubble img, .agent-bubble b')).toBeNull();
    const toggle = screen.queryByRole('button', { name: /step/ });
    if (tools) {
      expect(toggle?.textContent).toBe(`⚙ ${tools.length} ${tools.length === 1 ? 'step' : 'steps'}`);
      // The list is in the page only while the button is expanded, so it has to be opened before
      // its items can be read.
      fireEvent.click(toggle!);
      expect(toggle!.getAttribute('aria-expanded')).toBe('true');
      // Each item shows a short label and keeps the raw name as its title. The prefix
      // `mcp__quillet__` has 14 characters, so `mcp__quillet__replace_range` becomes `doc:
      // replace_range`; `bash -lc 'npm test'` becomes `npm test`.
      expect([...document.querySelectorAll('.agent-tools-list li')].map((li) => [li.textContent, li.getAttribute('title')])).toEqual(
        tools.map((tool) => [tool.startsWith('mcp__quillet__') ? `doc: ${tool.slice(14)}` : tool.replace(/^bash -lc '(.*)'$/, '$1'), tool]),
      );
    } else {
      expect(toggle).toBeNull();
    }
    if (label !== undefined) expect(pill()).toBe(label);
    if (running !== undefined) expect(screen.queryByRole('button', { name: 'Stop AI response' }) !== null).toBe(running);
  });

  it('keeps a session per agent and sends it back to that agent only', async () => {
    // A second connected agent is needed for the agent selector to be drawn at all.
    useUiStore.setState({ codexConnected: true });
    renderPanel();
    await send('one');
    agents.emit({ kind: 'event', event: { type: 'system', session_id: 'claude-1' } });
    // This `done` carries a null session id, and the id from the earlier `system` event must
    // survive it: the next start still sends `claude-1`.
    agents.emit(done());
    expect((await send('two')).sessionId).toBe('claude-1');
    // A later id replaces the earlier one, so Claude's session is now `claude-2`, as the last
    // assertion of this test checks after the detour to Codex.
    agents.emit(done({ sessionId: 'claude-2' }));

    fireEvent.change(screen.getByTitle('Active chat agent'), { target: { value: 'codex' } });
    expect(useUiStore.getState().activeAiProvider).toBe('codex');
    // The panel tells the host in a later promise step, after the store has changed, so the call
    // has to be waited for.
    await waitFor(() => expect(agents.bridge.ai.setActiveProvider).toHaveBeenCalledWith('codex'));
    const codex = await send('three');
    expect(codex).toMatchObject({ agent: 'codex' });
    expect(codex).not.toHaveProperty('sessionId');
    agents.emit(done({ sessionId: 'codex-1' }));

    fireEvent.change(screen.getByTitle('Active chat agent'), { target: { value: 'claude' } });
    expect(await send('four')).toMatchObject({ agent: 'claude', sessionId: 'claude-2' });
  });

  it('drops events of other requests, and after Stop and Clear those of the stopped run', async () => {
    renderPanel();
    await send('one');
    agents.emit(delta('mine'));
    // Right agent, wrong request id. The next line sends a foreign id through another agent's
    // group; neither may add to the answer.
    agents.emit(delta(' theirs'), 'claude', 'someone-else');
    agents.emit(delta(' codex'), 'codex', 'codex-run');
    expect(lastAnswer()).toBe('mine');

    fireEvent.click(screen.getByRole('button', { name: 'Stop AI response' }));
    await waitFor(() => expect(agents.bridge.claude.cancel).toHaveBeenCalledWith(agents.starts[0].requestId));
    // The panel leaves the running state once the cancel has been answered, before any `done`
    // arrives.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send AI message' })).toBeTruthy());
    // The stopped run's done is still followed.
    agents.emit(done({ code: null, error: 'claude exited with code null', sessionId: 's-1' }));
    expect(lastAnswer()).toBe('mine\n[stopped: claude exited with code null]');

    await send('two');
    fireEvent.click(screen.getByRole('button', { name: 'Stop AI response' }));
    // Clear is disabled during a run, so a click made too early would do nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Clear conversation' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Clear conversation' }));
    // `emit` still addresses the run of `two`, the last recorded start. Its messages have been
    // cleared, and late text must not bring a bubble back.
    agents.emit(delta('late'));
    agents.emit(done({ sessionId: 's-2' }));
    expect(document.querySelectorAll('.agent-message')).toHaveLength(0);
    expect(screen.getByText(/^Ask Claude to edit the open document/)).toBeTruthy();
    await waitFor(() => expect(agents.entries.join('')).toContain('[INFO] [AgentPanel] Chat cleared; agent sessions reset'));
    // Clear forgot the sessions and the preamble.
    const next = await send('three');
    // Both `s-1` and the late `s-2` must be gone: an id accepted after Clear would attach the new
    // chat to the old conversation.
    expect(next).not.toHaveProperty('sessionId');
    expect(next.prompt).toMatch(/^\[QUILLET context/);
  });

  it('shows a refused start in the bubble and logs a failing one', async () => {
    renderPanel();
    // The first start is refused by an answer and the second, further down, rejects with an Error.
    // A refusal is shown to the user in the bubble, a rejection goes to the log.
    agents.answers.push({ success: false, error: 'Claude Code was not found. Install it and sign in from Settings.' });
    await send('one');
    expect(lastAnswer()).toBe('[could not start: Claude Code was not found. Install it and sign in from Settings.]');
    expect(screen.getByRole('button', { name: 'Send AI message' })).toBeTruthy();
    agents.answers.push(new Error('bridge gone'));
    await send('two');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send AI message' })).toBeTruthy());
    expect(document.querySelectorAll('.agent-message.assistant')).toHaveLength(2);
    // Two assistant bubbles but only one text element: the rejected start leaves its bubble
    // without text, so only the refusal can be read on screen.
    expect(document.querySelectorAll('.agent-message.assistant .agent-text')).toHaveLength(1);
    await waitFor(() => expect(agents.entries.join('')).toMatch(/\[ERROR\] \[AgentPanel\] start failed\n\{\n {2}"error": "bridge gone",\n {2}"provider": "claude"\n\}/));
  });
});

const CONTEXT_LINE = '[QUILLET context — background, not a request]';
const SEPARATOR = '\n\n---\n\n';
/**
 * Returns what precedes the first separator, or null for a bare prompt. So `context`, separator,
 * `first` gives `context`, while `second` alone gives null.
 */
const preambleOf = (prompt: string) => (prompt.includes(SEPARATOR) ? prompt.slice(0, prompt.indexOf(SEPARATOR)) : null);

describe('AgentPanel context preamble', () => {
  // `run` returns one entry per request, in order. `expected` is either the list to compare with
  // or a function that makes its own assertions.
  it.each<{ name: string; run: () => Promise<(string | null)[]>; expected: (string | null)[] | ((preambles: (string | null)[]) => void) }>([
    {
      name: 'the first request carries it, the same context again sends the bare text, a dirty change sends it anew',
      run: async () => {
        const view = renderPanel();
        const first = await send('first');
        agents.emit(done({ sessionId: 's-1' }));
        const second = await send('second');
        agents.emit(done({ sessionId: 's-1' }));
        // Only the dirty flag changes, within the same session. That is enough for the third
        // request to carry the context again, now with the line about unsaved edits.
        view.update({ isDirty: true });
        const third = await send('third');
        expect(second.prompt).toBe('second');
        expect(first.prompt.endsWith(`${SEPARATOR}first`)).toBe(true);
        return [first.prompt, second.prompt, third.prompt].map(preambleOf);
      },
      expected: (preambles) => {
        // Pins the first five lines and their order. Later lines are checked only by content, so
        // wording after these may change without touching this comparison.
        expect(preambles[0]!.split('\n').slice(0, 5)).toEqual([
          CONTEXT_LINE,
          'You are running inside QUILLET, a Markdown editor. The user is looking at one open document.',
          'Open document: guide.md',
          'Full path: /work/site/guide.md',
          'Project folder: /work/site',
        ]);
        expect(preambles[0]).not.toContain('UNSAVED');
        expect(preambles[1]).toBeNull();
        expect(preambles[2]).toContain('It has UNSAVED edits');
      },
    },
    {
      name: "another agent's first request carries it",
      run: async () => {
        useUiStore.setState({ codexConnected: true });
        renderPanel();
        const first = await send('first');
        agents.emit(done());
        fireEvent.change(screen.getByTitle('Active chat agent'), { target: { value: 'codex' } });
        const second = await send('second');
        return [first.prompt, second.prompt].map((p) => (preambleOf(p) ? 'context' : null));
      },
      expected: ['context', 'context'],
    },
    {
      name: 'a refused start does not count as sent',
      run: async () => {
        renderPanel();
        // The refused start uses up this answer and the second send gets the default success. No
        // `done` is needed in between, because a refusal ends the run at once.
        agents.answers.push({ success: false, error: 'no' });
        const first = await send('first');
        const second = await send('again');
        return [first.prompt, second.prompt].map((p) => (preambleOf(p) ? 'context' : null));
      },
      expected: ['context', 'context'],
    },
    {
      name: 'an untitled document has no path',
      run: async () => {
        // The document is dirty as well, yet the preamble may not mention unsaved edits: the line
        // saying it was never saved takes that place. With neither a file folder nor a project,
        // `cwd` is the empty string.
        renderPanel({ openTabs: [tab('Untitled.md', null)], activeTabIndex: 0, activeFile: 'Untitled.md', activeFilePath: null, isDirty: true }, { projectPath: null });
        return [preambleOf((await send('x')).prompt)];
      },
      expected: (preambles) => {
        const lines = preambles[0]!.split('\n');
        expect(lines[2]).toBe('Open document: Untitled.md — never saved, so it has no path on disk yet.');
        expect(preambles[0]).not.toMatch(/Full path|Project folder|UNSAVED/);
        expect(agents.starts[0].cwd).toBe('');
      },
    },
    {
      name: 'no tab open',
      run: async () => {
        renderPanel({}, { projectPath: '/work/site' });
        return [preambleOf((await send('x')).prompt)];
      },
      expected: (preambles) => {
        expect(preambles[0]!.split('\n')[2]).toBe('No document is open.');
        expect(agents.starts[0].cwd).toBe('/work/site');
      },
    },
    {
      name: 'Grok Build is told its tools are off',
      run: async () => {
        useUiStore.setState({ claudeConnected: false, grokConnected: true });
        // Without a project the working folder falls back to the folder of the open file, hence
        // `/work/site` in the start below.
        renderPanel(SAVED, { projectPath: null });
        const start = await send('x');
        expect(start).toMatchObject({ agent: 'grok', cwd: '/work/site' });
        return [preambleOf(start.prompt)];
      },
      expected: (preambles) => {
        expect(preambles[0]!.split('\n').at(-1)).toBe(
          'The QUILLET tools are turned off, so you can edit the file on disk but cannot control the app. The user must reload the tab to see your changes.',
        );
      },
    },
  ])('$name', async ({ run, expected }) => {
    const preambles = await run();
    if (typeof expected === 'function') expected(preambles);
    else expect(preambles).toEqual(expected);
  });

  it('tells Claude its tools are off when the setting says so', async () => {
    // Set before rendering because the panel reads this setting when it mounts. Here `data: false`
    // means the tools are turned off.
    agents.bridge.ai.getDocumentTools.mockResolvedValue({ success: true, data: false });
    renderPanel();
    await waitFor(() => expect(agents.bridge.ai.getDocumentTools).toHaveBeenCalled());
    // The wait above shows only that the setting was asked for. This lets the answer arrive, so
    // the prompt is not built before it is known.
    await act(async () => {});
    expect((await send('x')).prompt).toContain('The QUILLET tools are turned off');
  });
});

describe('AgentPanel screen', () => {
  it('says when the document tools are unavailable, and why', async () => {
    // The tools are turned on but carry a reason for not working. The panel adds the closing
    // period itself, so the reason comes without one. The cast is needed because the mock's
    // inferred type has no `unavailable` field.
    agents.bridge.ai.getDocumentTools.mockResolvedValue({ success: true, data: true, unavailable: 'the tool bridge could not write its token file (ENOSPC)' } as never);
    renderPanel();
    await waitFor(() =>
      expect(document.querySelector('.agent-notice')?.textContent).toBe(
        " QUILLET's document tools are unavailable: the tool bridge could not write its token file (ENOSPC).",
      ),
    );
  });

  it('chats with the only connected agent, Codex, while the stored choice is Claude', async () => {
    // The stored choice names an agent that is not connected. The panel has to go by the
    // connections, both for the name and hint it shows and for the group it starts.
    useUiStore.setState({ claudeConnected: false, codexConnected: true, activeAiProvider: 'claude' });
    renderPanel();
    expect(screen.queryByTitle('Active chat agent')).toBeNull();
    expect(document.querySelector('.agent-name')?.textContent).toBe('Codex');
    expect(screen.getByText('Ask Codex to edit the open document — e.g. "fix the Markdown tables", "add a TOC".')).toBeTruthy();
    expect(await send('hello')).toMatchObject({ agent: 'codex' });
  });

  it('asks before the first use and remembers the answer', () => {
    window.localStorage.removeItem(FIRST_RUN_KEY);
    const view = renderPanel();
    expect(screen.getByRole('heading', { name: 'AI agents run with full tool access' })).toBeTruthy();
    expect(document.querySelector('.agent-first-run p')?.textContent).toBe(
      'Claude Code, Codex, and Grok Build can read and edit files, run commands, and edit this document — on your machine, using your subscriptions. Working folder: /work/site.',
    );
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // The mock only counts the call and does not remove the panel, so the test can go on to press
    // the other button in the same view.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Enable AI chat in QUILLET' }));
    expect(window.localStorage.getItem(FIRST_RUN_KEY)).toBe('true');
    expect(screen.getByRole('textbox')).toBeTruthy();
    // The answer is also held in the component's state. Only a new mount proves that it is read
    // back from storage.
    view.unmount();
    renderPanel();
    expect(screen.queryByText('AI agents run with full tool access')).toBeNull();
  });

  it('sends with Enter, breaks the line with Shift+Enter, and never sends blank text', async () => {
    renderPanel();
    expect(screen.getByRole('button', { name: 'Send AI message' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(textArea(), { target: { value: '   ' } });
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    // Shift+Enter must not send, and the break inside the text has to reach the user bubble
    // unchanged. The `lines` text stays in the field and is sent by the button further down.
    fireEvent.change(textArea(), { target: { value: 'two\nlines' } });
    fireEvent.keyDown(textArea(), { key: 'Enter', shiftKey: true });
    expect(agents.starts).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Send AI message' }));
    await waitFor(() => expect(agents.starts).toHaveLength(1));
    expect(textArea().value).toBe('');
    expect(document.querySelector('.agent-message.user')?.textContent).toBe('two\nlines');
    expect(screen.getByRole('img', { name: 'Working' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear conversation' }).getAttribute('title')).toBe('Stop the run before clearing');
    expect(pill()).toBe('Working0s');
    // A second Enter while the run goes on starts nothing.
    fireEvent.change(textArea(), { target: { value: 'more' } });
    fireEvent.keyDown(textArea(), { key: 'Enter' });
    // A missing start cannot be waited for, so pending work is flushed first and the count checked
    // afterwards.
    await act(async () => {});
    expect(agents.starts).toHaveLength(1);
  });

  it('counts the seconds of a run', async () => {
    // Only the interval functions are faked, while the clock and the other timers stay real.
    // Advancing by 3000 ms fires the one-second interval three times, taking the pill from 0 to 3
    // without a real wait.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      renderPanel();
      await send('x');
      act(() => vi.advanceTimersByTime(3000));
      expect(pill()).toBe('Working3s');
      agents.emit(done());
      expect(pill()).toBeNull();
    } finally {
      // In a `finally`, because a failed assertion would otherwise leave the faked intervals in
      // place for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('keeps the conversation and the run while closed: opened again, it shows both, with a working Stop', async () => {
    const first = renderPanel();
    const run = await send('long job');
    agents.emit(delta('part'));
    // Only the view goes away. The subscription and the messages have to live outside the
    // component, or the text emitted next would be lost.
    first.unmount();
    // Events of the run go on arriving while no panel is shown.
    agents.emit(delta(' more'));
    renderPanel();
    expect(lastAnswer()).toBe('part more');
    fireEvent.click(screen.getByRole('button', { name: 'Stop AI response' }));
    // The id is that of the run started in the first panel, which shows that Stop in the second
    // one reaches the same run.
    await waitFor(() => expect(agents.bridge.claude.cancel).toHaveBeenCalledWith(run.requestId));
    agents.emit(done({ code: null, error: 'claude exited with code null' }));
    expect(lastAnswer()).toBe('part more\n[stopped: claude exited with code null]');
  });
});

describe('AgentPanel conversations', () => {
  const stopButton = () => screen.getByRole('button', { name: 'Stop AI response' });

  it('sends the context again after a run that ended before the agent named a session', async () => {
    renderPanel();
    await send('one');
    fireEvent.click(stopButton());
    await waitFor(() => expect(agents.bridge.claude.cancel).toHaveBeenCalled());
    // The run ended with a null session id, so there is no conversation to resume that could
    // already hold the context. The next request must bring it along.
    agents.emit(done({ code: null, error: 'claude exited with code null' }));
    const next = await send('two');
    expect(next).not.toHaveProperty('sessionId');
    expect(preambleOf(next.prompt)).toMatch(/^\[QUILLET context/);
  });

  it('shows a run stopped while the host was starting it as stopped, and sends the context with the next request', async () => {
    renderPanel();
    // Assigned inside the promise below, which runs when the panel calls start. The `!` tells
    // TypeScript that it has a value by the time it is called.
    let answer!: (value: { success: boolean; error?: string }) => void;
    agents.bridge.claude.start.mockImplementationOnce(async (request) => {
      // The one-time implementation replaces the scripted one, recording included. Without this
      // push `send` would wait for a start that is never listed.
      agents.starts.push({ agent: 'claude', ...request });
      return new Promise((resolve) => (answer = resolve));
    });
    await send('one');
    fireEvent.click(stopButton());
    await waitFor(() => expect(agents.bridge.claude.cancel).toHaveBeenCalled());
    // The host reports the stop as a failed start. The bubble has to call it stopped, not use the
    // `could not start` wording of a refusal.
    await act(async () => answer({ success: false, error: 'Stopped before the agent started' }));
    expect(lastAnswer()).toBe('[stopped before the agent started]');
    expect(preambleOf((await send('two')).prompt)).toMatch(/^\[QUILLET context/);
  });

  it('forgets a session whose resume failed and sends the request once more as a new conversation, with its context', async () => {
    renderPanel();
    await send('one');
    agents.emit(done({ sessionId: 'S1' }));
    const resumed = await send('two');
    expect(resumed).toMatchObject({ sessionId: 'S1', prompt: 'two' });
    // The resumed run fails before it has produced any text or tool step, so sending the request
    // again cannot repeat work already shown.
    agents.emit(done({ code: 1, sessionId: 'S1', error: 'No conversation found with session ID: S1' }));
    // The third start comes from the chat itself, without any input from the test.
    await waitFor(() => expect(agents.starts).toHaveLength(3));
    const fresh = agents.starts[2];
    expect(fresh).not.toHaveProperty('sessionId');
    expect(fresh.prompt.endsWith(`${SEPARATOR}two`)).toBe(true);
    // The failed resume leaves no error text in the bubble, which waits empty for the answer of
    // the new run.
    expect(lastAnswer()).toBe('');
    agents.emit(delta('Answer'));
    agents.emit(done({ sessionId: 'S2' }));
    expect(lastAnswer()).toBe('Answer');
    expect(await send('three')).toMatchObject({ sessionId: 'S2', prompt: 'three' });
  });

  // The counterpart of the retry above. Once a tool step or answer text has been seen, a second
  // try could repeat its effect, such as appending the same line to a file twice.
  it.each([
    { name: 'a tool step', events: [assistant(toolUse('bash -lc "echo x >> notes.md"'))], steps: '⚙ 1 step', answer: '' },
    { name: 'answer text', events: [delta('I appended a line.')], steps: null, answer: 'I appended a line.' },
  ])('never sends again a resumed Codex request that failed after $name', async ({ events, steps, answer }) => {
    useUiStore.setState({ codexConnected: true, activeAiProvider: 'codex' });
    renderPanel();
    await send('one');
    agents.emit(done({ sessionId: 'T1' }));
    expect(await send('two')).toMatchObject({ agent: 'codex', sessionId: 'T1' });
    // Codex names its thread only in "done", which reports the resumed id.
    for (const event of events) agents.emit(event);
    agents.emit(done({ code: 1, sessionId: 'T1', error: 'stream disconnected' }));
    expect(agents.starts).toHaveLength(2);
    // Both sides are trimmed because the row without answer text would otherwise start with a line
    // break before the `[stopped: …]` note.
    expect(lastAnswer()?.trim()).toBe(`${answer}\n[stopped: stream disconnected]`.trim());
    expect(screen.queryByRole('button', { name: /step/ })?.textContent ?? null).toBe(steps);
    // The failure is reported but the session is kept: the next request resumes `T1` and sends the
    // bare text without context.
    expect(await send('three')).toMatchObject({ sessionId: 'T1', prompt: 'three' });
  });

  it('starts a new conversation, with its context, in another project folder', async () => {
    const first = renderPanel();
    await send('one');
    agents.emit(done({ sessionId: 'S1' }));
    first.unmount();
    // The new mount stands for a change of project. A session belongs to its folder, so `S1` may
    // not be resumed from `/work/other`, although agent and document are the same.
    renderPanel(SAVED, { projectPath: '/work/other' });
    const next = await send('two');
    expect(next).toMatchObject({ cwd: '/work/other' });
    expect(next).not.toHaveProperty('sessionId');
    expect(preambleOf(next.prompt)).toContain('Project folder: /work/other');
  });
});
