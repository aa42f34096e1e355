// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentDetection } from '../common/events';
import { initialUiValues, useUiStore } from '../../workspace/page/store/uiStore';
import { bridgeDouble, installBridge, silenceConsole, type BridgeDouble } from '../../workspace/page/test/doubles';
import { AiProviderCard, type AiProviderCardProps, SIGN_IN_MAX_ATTEMPTS, SIGN_IN_POLL_MS } from './AiProviderCard';
import { AiSettings } from './AiSettings';
import { AGENT_CARDS, systemKind } from './agentCards';

type Agent = 'claude' | 'codex' | 'grok';

/**
 * The defaults describe a connected subscription with no API key, so each test names just what
 * differs.
 */
function detection(over: Partial<AgentDetection>): AgentDetection {
  return { installed: true, auth: 'subscription', apiKeyPresent: false, ...over };
}

/**
 * Fake host group for one agent. Its methods are mocks, so tests can count calls or swap answers.
 * setSettings does not write back: getSettings keeps returning the `enabled` given here.
 */
function group(enabled: boolean, detect: () => Promise<unknown> = async () => ({ success: true, data: detection({}) })) {
  return {
    getSettings: vi.fn(async () => ({ success: true, data: { enabled, binaryPath: '', model: '' } })),
    setSettings: vi.fn(async () => ({ success: true })),
    detect: vi.fn(detect),
    signIn: vi.fn(async () => ({ success: true })),
  };
}

let bridge: BridgeDouble;
/**
 * Installs a host with all three agents, where those not named are disabled. It has to run before
 * AiSettings is rendered, and the cast on return lets tests reach the mocks behind the bridge
 * type.
 */
function install(enabled: Partial<Record<Agent, boolean>>) {
  bridge = bridgeDouble({
    claude: group(!!enabled.claude),
    codex: group(!!enabled.codex),
    grok: group(!!enabled.grok),
    ai: {
      getDocumentTools: vi.fn(async () => ({ success: true, data: true })),
      setDocumentTools: vi.fn(async () => ({ success: true })),
      setActiveProvider: vi.fn(async () => ({ success: true })),
      getActiveProvider: vi.fn(async () => ({ success: true, data: 'claude' })),
    },
  } as never);
  installBridge(bridge);
  return bridge as unknown as Record<Agent, ReturnType<typeof group>> & BridgeDouble & { ai: { setActiveProvider: ReturnType<typeof vi.fn> } };
}

beforeEach(() => {
  silenceConsole();
  // The store is shared by the whole module, so flags raised by one test would otherwise leak into
  // the next.
  useUiStore.setState(initialUiValues);
});
afterEach(() => {
  // Unmounts first, while fake timers may still be active, so the card's clearTimeout calls reach
  // the same clock that created its timers.
  cleanup();
  installBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders a selected Codex card by itself. The group is passed as the `api` prop, so no bridge
 * needs installing; `over` is spread last and can replace any prop, and the returned `props` serve
 * for a rerender.
 */
function card(detect: () => Promise<unknown>, over: Partial<Parameters<typeof AiProviderCard>[0]> = {}) {
  const api = group(true, detect);
  const onConnectedChange = vi.fn();
  const props: AiProviderCardProps = {
    id: 'codex',
    title: 'Codex',
    blurb: 'b',
    installCmd: 'npm install -g @openai/codex@latest',
    modelPlaceholder: 'p',
    subscriptionName: 'ChatGPT',
    api: api as unknown as AiProviderCardProps['api'],
    selected: true,
    selectionLoaded: true,
    onSelect: vi.fn(),
    onConnectedChange,
    ...over,
  };
  const view = render(<AiProviderCard {...props} />);
  return { api, onConnectedChange, view, props };
}

describe('renderStatus', () => {
  // Each row holds a name, the detection the host returns and texts that must appear. Texts are
  // matched against a whole element, so 'Copy' needs an element with exactly that label.
  it.each([
    ['not installed', detection({ installed: false, auth: 'none' }), ['Codex not found on this machine', 'npm install -g @openai/codex@latest', 'Copy']],
    ['signed out with a version', detection({ auth: 'loggedout', version: '0.5.1' }), ['Codex 0.5.1 installed — not signed in', 'Sign in to Codex…']],
    ['signed out without a version', detection({ auth: 'loggedout' }), ['Codex installed — not signed in']],
    ['API key with a method', detection({ auth: 'apikey', authMethod: 'OPENAI_API_KEY' }), ['Codex is signed in with OPENAI_API_KEY — sign in with ChatGPT to use your subscription', 'Sign in with ChatGPT…']],
    ['API key without a method', detection({ auth: 'apikey' }), ['Codex is signed in with an API key — sign in with ChatGPT to use your subscription']],
    ['subscription without a version', detection({}), ['Connected — Codex subscription', 'Codex · no API credits used for this path']],
    ['subscription with a version', detection({ version: '0.5.1' }), ['0.5.1 · no API credits used for this path']],
    [
      'subscription with an API key present',
      detection({ apiKeyPresent: true }),
      ['Heads-up: an API key is set in your environment. QUILLET ignores it — Codex always runs on your subscription here.'],
    ],
  ])('%s', async (_name, data, texts) => {
    const { onConnectedChange } = card(async () => ({ success: true, data }));
    for (const text of texts) await screen.findByText(text);
    // True is expected for the three subscription rows. The others must report false: a missing
    // program, a signed-out one and an API key sign-in.
    await vi.waitFor(() => expect(onConnectedChange).toHaveBeenLastCalledWith(data.installed && data.auth === 'subscription'));
  });

  it('shows "Checking for…" while the first detection runs and nothing after a failed one', async () => {
    // Keeps the promise's resolve function, so the detection stays open until the test answers it.
    let answer: (value: unknown) => void = () => {};
    card(() => new Promise((resolve) => (answer = resolve)));
    await screen.findByText('Checking for Codex…');
    // An unsuccessful answer leaves the detection null while the running count returns to 0, which
    // is the case where the status renders nothing.
    await act(async () => answer({ success: false, error: 'x' }));
    expect(screen.queryByText('Checking for Codex…')).toBeNull();
    expect(document.querySelector('.ai-card-status')!.textContent).toBe('');
  });

  it('reports nothing until the selection is loaded', async () => {
    const { onConnectedChange, view, props } = card(async () => ({ success: true, data: detection({}) }), { selectionLoaded: false, selected: false });
    // Lets the mount's getSettings and detect settle, so the silence checked next comes from the
    // unloaded selection and not from a pending detection.
    await act(async () => {});
    expect(onConnectedChange).not.toHaveBeenCalled();
    // The detection made at mount already counts, so the first report after this rerender is true,
    // with no false before it.
    view.rerender(<AiProviderCard {...props} selected selectionLoaded />);
    await vi.waitFor(() => expect(onConnectedChange).toHaveBeenCalledWith(true));
    expect(onConnectedChange).not.toHaveBeenCalledWith(false);
  });

  it('a refused token stays in the field with the host error; a stored one shows the placeholder', async () => {
    const { api } = card(async () => ({ success: true, data: detection({}) }), { id: 'claude', title: 'Claude Code', showAdvancedToken: true, models: [{ value: '', label: 'Default' }] });
    fireEvent.click(await screen.findByText('Advanced — OAuth token for headless / other machines'));
    const field = screen.getByLabelText('OAuth token') as HTMLInputElement;
    expect(field.placeholder).toBe('CLAUDE_CODE_OAUTH_TOKEN');
    // Applies to the first Save alone; the second falls back to the group's default success.
    api.setSettings.mockResolvedValueOnce({ success: false, error: 'The sign-in token cannot be stored securely: no keyring' } as never);
    fireEvent.change(field, { target: { value: 'sk-secret' } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('The sign-in token cannot be stored securely: no keyring');
    expect(field.value).toBe('sk-secret');
    expect(field.placeholder).toBe('CLAUDE_CODE_OAUTH_TOKEN');
    // Sends the same text again without retyping, which works because a refusal leaves the field
    // filled.
    fireEvent.click(screen.getByText('Save'));
    await vi.waitFor(() => expect(field.placeholder).toBe('•••••• (token stored — type to replace)'));
    expect(field.value).toBe('');
    expect(api.setSettings).toHaveBeenLastCalledWith({ oauthToken: 'sk-secret' });
    expect(bridge_entries()).not.toContain('sk-secret');
  });
});

function bridge_entries(): string {
  return (window as unknown as { hostBridge?: BridgeDouble }).hostBridge?.entries.join('\n') ?? '';
}

describe('AiSettings', () => {
  it('loading with Claude Code and Grok Build enabled keeps Claude Code and turns Grok Build off', async () => {
    const b = install({ claude: true, grok: true });
    render(<AiSettings />);
    // Waiting for this write shows that the loading step is done, so the checks that other agents
    // were not written come after it.
    await vi.waitFor(() => expect(b.grok.setSettings).toHaveBeenCalledWith({ enabled: false }));
    expect((screen.getByLabelText('Claude Code') as HTMLInputElement).checked).toBe(true);
    // Claude Code was already enabled, so keeping it needs no write.
    expect(b.claude.setSettings).not.toHaveBeenCalled();
    expect(b.codex.setSettings).not.toHaveBeenCalled();
    expect(b.entries.join('\n')).toContain('Disabling agents left on by the old multi-select UI');
    await vi.waitFor(() => expect(useUiStore.getState().claudeConnected).toBe(true));
  });

  it('opening while an agent is connected never drops its flag', async () => {
    // Stands for a connection found earlier, before the settings are opened.
    useUiStore.setState({ claudeConnected: true });
    const seen: boolean[] = [];
    // Records the flag on each store change. A check at the end alone would miss a brief drop to
    // false that a later detection repaired.
    const stop = useUiStore.subscribe((s) => seen.push(s.claudeConnected));
    install({ claude: true });
    render(<AiSettings />);
    await screen.findByText('Connected — Claude Code subscription');
    // Flushes pending effects and promises so that late reports are recorded before the
    // subscription ends.
    await act(async () => {});
    stop();
    expect(seen).not.toContain(false);
  });

  it('"None" disables all three, hides the permissions, keeps the chat agent and lowers every flag', async () => {
    const b = install({ codex: true });
    useUiStore.setState({ activeAiProvider: 'codex' });
    render(<AiSettings />);
    // The flag has to be up first; otherwise its being false after the click would prove nothing.
    await vi.waitFor(() => expect(useUiStore.getState().codexConnected).toBe(true));
    expect(screen.getByText('Agent permissions')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('None'));
    // Checked with no wait after the click, so the flag must fall at once and not after the host
    // writes have answered.
    expect(useUiStore.getState().codexConnected).toBe(false);
    await vi.waitFor(() => expect(b.grok.setSettings).toHaveBeenCalledWith({ enabled: false }));
    for (const id of ['claude', 'codex', 'grok'] as const) expect(b[id].setSettings).toHaveBeenCalledWith({ enabled: false });
    expect(screen.queryByText('Agent permissions')).toBeNull();
    // Choosing "None" leaves the remembered chat agent alone, both in the store and on the host.
    expect(useUiStore.getState().activeAiProvider).toBe('codex');
    expect(b.ai.setActiveProvider).not.toHaveBeenCalled();
  });

  it('choosing an agent stores it and makes it the chat agent after the three writes', async () => {
    const b = install({});
    render(<AiSettings />);
    // No agent is enabled at the start, so this click is the first choice made.
    fireEvent.click(await screen.findByLabelText('Grok Build'));
    await vi.waitFor(() => expect(b.ai.setActiveProvider).toHaveBeenCalledWith('grok'));
    expect(b.grok.setSettings).toHaveBeenCalledWith({ enabled: true });
    expect(useUiStore.getState().activeAiProvider).toBe('grok');
  });
});

describe('sign-in poll', () => {
  // Brings a card to the point where sign-in was clicked and the first attempt is still 2.5 s
  // away. `detect` becomes the host's answer for the poll.
  async function startPoll(detect: () => Promise<unknown>) {
    // Comes before the render so that the timers the card creates belong to the fake clock.
    vi.useFakeTimers();
    const parts = card(async () => ({ success: true, data: detection({ auth: 'loggedout' }) }));
    await act(async () => {});
    // Swapped in after the mount detection, which had to answer "signed out" for the sign-in
    // button to exist.
    parts.api.detect.mockImplementation(detect as never);
    fireEvent.click(screen.getByText('Sign in to Codex…'));
    await act(async () => {});
    expect(parts.api.signIn).toHaveBeenCalled();
    const before = parts.api.detect.mock.calls.length;
    // An attempt calls detect twice, once in the refresh and once to decide whether to stop, so
    // calls are halved. A result ending in .5 means the first call was made and the second was
    // not.
    return { ...parts, attempts: () => (parts.api.detect.mock.calls.length - before) / 2 };
  }
  // The async form runs promise callbacks between timers, which the poll needs because each wait
  // is scheduled after an awaited detect. Wrapping it in act applies the state updates.
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('waits for a slow attempt to finish before the next one starts', async () => {
    // Each probe takes 10 s. The first attempt starts at 2.5 s, so its probes run from 2.5 to 12.5
    // s and from 12.5 to 22.5 s.
    const { attempts } = await startPoll(() => new Promise((resolve) => setTimeout(() => resolve({ success: true, data: detection({ auth: 'loggedout' }) }), 10_000)));
    await tick(SIGN_IN_POLL_MS);
    await tick(3 * SIGN_IN_POLL_MS);
    // The first attempt is still in its first probe: no second one has started.
    expect(attempts()).toBe(0.5);
    // Both probes end at 22.5 s; the next attempt waits 2.5 s after that.
    await tick(12_600);
    // The clock is at 22.6 s: both probes are done, and the next attempt is due at 25 s.
    expect(attempts()).toBe(1);
    await tick(2_500);
    // At 25.1 s the second attempt has made its first call.
    expect(attempts()).toBe(1.5);
  });

  it('stops on a subscription sign-in', async () => {
    let calls = 0;
    // Calls 1 and 2 form the first attempt and see "signed out". Call 3 is the second attempt's
    // refresh, which turns the card green, and call 4 ends the poll.
    const { attempts } = await startPoll(async () => ({ success: true, data: detection({ auth: ++calls >= 3 ? 'subscription' : 'loggedout' }) }));
    // Ten intervals leave room for further attempts, so a count of 2 shows that the poll really
    // ended.
    await tick(10 * SIGN_IN_POLL_MS);
    expect(attempts()).toBe(2);
    expect(screen.getByText('Connected — Codex subscription')).toBeTruthy();
  });

  it('gives up after 25 attempts', async () => {
    const { attempts } = await startPoll(async () => ({ success: true, data: detection({ auth: 'loggedout' }) }));
    // Forty intervals leave 15 beyond the limit of 25, time in which a poll without a cap would go
    // on counting.
    await tick(40 * SIGN_IN_POLL_MS);
    expect(attempts()).toBe(SIGN_IN_MAX_ATTEMPTS);
  });

  it('stops at unmount', async () => {
    const { attempts, view } = await startPoll(async () => ({ success: true, data: detection({ auth: 'loggedout' }) }));
    await tick(2 * SIGN_IN_POLL_MS);
    // The count before unmounting is the baseline, so the test does not depend on how many
    // attempts fitted in.
    const done = attempts();
    view.unmount();
    // Any timer that survived the unmount would fire within these ten intervals and raise the
    // count.
    await tick(10 * SIGN_IN_POLL_MS);
    expect(attempts()).toBe(done);
  });
});

describe('install commands', () => {
  it.each([
    ['Linux x86_64', 'linux'],
    ['MacIntel', 'mac'],
    ['Win32', 'windows'],
  ] as const)('%s is %s', (platform, kind) => {
    expect(systemKind(platform)).toBe(kind);
  });

  it.each(AGENT_CARDS.map((entry) => [entry.title, entry] as const))('%s: no PowerShell outside Windows', (_title, entry) => {
    // The word boundaries around irm keep a word such as "confirm" from matching, and the i flag
    // covers any letter case.
    for (const kind of ['linux', 'mac'] as const) expect(entry.installCmd(kind)).not.toMatch(/\birm\b|iex|powershell/i);
    // On Windows the other agents must use the form "irm … | iex"; the codex entry is exempt from
    // this check.
    if (entry.id !== 'codex') expect(entry.installCmd('windows')).toMatch(/\birm\b.*\| iex/);
  });
});
