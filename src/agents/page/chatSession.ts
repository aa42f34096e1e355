// The conversation with the agents and the run it follows. It lives as long as
// the page's bridge, not as long as the chat panel: a panel closed mid-run shows
// the same conversation, with Stop, when it is opened again.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AgentEventRecord } from '../common/events';
import { buildAgentContext, CONTEXT_SEPARATOR } from '../common/chatText';
import { errorMessage } from '../../workspace/common/errors';
import { toForwardSlashes } from '../../workspace/common/paths';
import type { PageBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import type { AiProvider } from '../../workspace/page/store/uiStore';
import { chatReducer, INITIAL_CHAT, type ChatAction, type ChatState } from './chatState';
import { getAgentBridge } from './providers';

const TAG = 'AgentPanel';
const AGENTS: readonly AiProvider[] = ['claude', 'codex', 'grok'];

type PerAgent<T> = Record<AiProvider, T>;
const perAgent = <T>(value: T): PerAgent<T> => ({ claude: value, codex: value, grok: value });

export interface ChatView {
  chat: ChatState;
  /** When the run now going on was sent (page clock, ms), or null. */
  startedAt: number | null;
  docToolsOn: boolean;
  /** Why the document tools cannot work in this run of the app, when they cannot. */
  toolsUnavailable: string | null;
}

/** What the request is about: the active document and the project, as the editor has them. */
export interface ChatContext {
  activeFile: string | null;
  activeFilePath: string | null;
  projectPath: string | null;
  isDirty: boolean;
}

/** A conversation of one agent: its session id and the working folder it was held in. */
interface AgentSession {
  id: string;
  cwd: string;
}

interface Run {
  requestId: string;
  assistantId: string;
  agent: AiProvider;
  text: string;
  cwd: string;
  preamble: string;
  withPreamble: boolean;
  /** The session this run resumes, or null for a new conversation. */
  resumed: string | null;
  /** The agent named a session while it ran. */
  sessionSeen: boolean;
  stopped: boolean;
  /** A run sent again as a new conversation after its resume failed. */
  retry: boolean;
  /** The agent sent output (text, a tool step) in this run: it did run, so it is never sent again. */
  delivered: boolean;
}

function newRequestId(): string {
  const random = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  if (random) return random();
  return `req_${Date.now()}_${Math.floor(Math.random() * 1000001)}`;
}

export class ChatSession {
  readonly store: StoreApi<ChatView> = createStore<ChatView>(() => ({ chat: INITIAL_CHAT, startedAt: null, docToolsOn: true, toolsUnavailable: null }));
  private run: Run | null = null;
  private sessions: PerAgent<AgentSession | null> = perAgent(null);
  /** The context each agent's conversation has received. */
  private lastPreamble: PerAgent<string | null> = perAgent(null);

  constructor(private readonly bridge: PageBridge | undefined) {
    for (const agent of AGENTS) {
      const group = getAgentBridge(bridge, agent);
      if (typeof group?.onEvent === 'function') group.onEvent((event) => this.onEvent(event));
    }
  }

  /** Reads whether the agents get the document tools, and whether those can work. */
  async readDocumentTools(): Promise<void> {
    try {
      const answer = await this.bridge?.ai?.getDocumentTools?.();
      if (answer?.success) this.store.setState({ docToolsOn: answer.data !== false, toolsUnavailable: answer.unavailable ?? null });
    } catch {
      /* the tools count as on */
    }
  }

  private dispatch(action: ChatAction): void {
    this.store.setState((view) => ({ chat: chatReducer(view.chat, action) }));
  }

  /** The next request of the conversation; nothing while a run goes on. */
  async send(text: string, agent: AiProvider, context: ChatContext): Promise<void> {
    if (!text || this.store.getState().chat.running) return;
    const group = getAgentBridge(this.bridge, agent);
    if (typeof group?.start !== 'function') {
      logger.error(TAG, 'no API for provider', { provider: agent });
      return;
    }
    const folder = context.activeFilePath ? toForwardSlashes(context.activeFilePath) : null;
    const cwd = context.projectPath || folder || '';
    // A conversation belongs to its folder: the agent keeps it there.
    if (this.sessions[agent] && this.sessions[agent]!.cwd !== cwd) {
      logger.info(TAG, 'Working folder changed; starting a new conversation', { provider: agent });
      this.forget(agent);
    }
    // Grok Build runs never get the document tools.
    const { docToolsOn } = this.store.getState();
    const preamble = buildAgentContext(context.activeFile, folder, context.projectPath, context.isDirty, docToolsOn && agent !== 'grok');
    const resumed = this.sessions[agent]?.id ?? null;
    const requestId = newRequestId();
    const run: Run = {
      requestId,
      assistantId: `a_${requestId}`,
      agent,
      text,
      cwd,
      preamble,
      // A new conversation always gets the context; a going one when it changed.
      withPreamble: !resumed || preamble !== this.lastPreamble[agent],
      resumed,
      sessionSeen: false,
      stopped: false,
      retry: false,
      delivered: false,
    };
    this.run = run;
    this.dispatch({ type: 'send', userId: `u_${requestId}`, assistantId: run.assistantId, text });
    this.store.setState({ startedAt: Date.now() });
    await this.start(run);
  }

  private async start(run: Run): Promise<void> {
    const group = getAgentBridge(this.bridge, run.agent);
    const prompt = run.withPreamble ? run.preamble + CONTEXT_SEPARATOR + run.text : run.text;
    try {
      const answer = await group!.start!({ requestId: run.requestId, prompt, cwd: run.cwd, ...(run.resumed ? { sessionId: run.resumed } : {}) });
      if (answer && answer.success === false && this.run === run) {
        this.run = null;
        this.dispatch(run.stopped ? { type: 'start-stopped', assistantId: run.assistantId } : { type: 'start-refused', assistantId: run.assistantId, error: String(answer.error) });
      }
    } catch (error) {
      logger.error(TAG, 'start failed', { error: errorMessage(error), provider: run.agent });
      if (this.run === run) {
        this.run = null;
        this.dispatch({ type: 'start-failed' });
      }
    }
  }

  private onEvent(event: AgentEventRecord): void {
    const run = this.run;
    if (!run || event?.requestId !== run.requestId) return;
    if (event.kind === 'event' && typeof event.event?.session_id === 'string' && event.event.session_id) {
      run.sessionSeen = true;
      this.confirm(run, event.event.session_id);
    }
    if (event.kind === 'event') run.delivered = true;
    if (event.kind === 'done') {
      this.run = null;
      // A resume that failed before the agent named any session or sent anything: that conversation is gone.
      // Codex names its thread only in "done", so output is what tells a run that worked and then failed.
      const resumeFailed = run.resumed && event.error && !run.sessionSeen && !run.delivered && !run.stopped && (!event.sessionId || event.sessionId === run.resumed);
      if (resumeFailed) {
        logger.info(TAG, 'Resuming the conversation failed; sending the request as a new one', { provider: run.agent, error: event.error });
        this.forget(run.agent);
        if (!run.retry) {
          void this.sendAgain(run);
          return;
        }
      } else if (event.sessionId && (event.code === 0 || run.sessionSeen || event.sessionId !== run.resumed)) {
        this.confirm(run, event.sessionId);
      }
    }
    this.dispatch({ type: 'event', assistantId: run.assistantId, event });
  }

  /** The same request as a new conversation, answered in the same bubble. */
  private async sendAgain(failed: Run): Promise<void> {
    const requestId = newRequestId();
    const run: Run = { ...failed, requestId, resumed: null, withPreamble: true, sessionSeen: false, delivered: false, retry: true };
    this.run = run;
    this.dispatch({ type: 'restart', assistantId: run.assistantId });
    await this.start(run);
  }

  /** The agent has a session: the context of this run counts as sent to it. */
  private confirm(run: Run, id: string): void {
    this.sessions[run.agent] = { id, cwd: run.cwd };
    this.lastPreamble[run.agent] = run.preamble;
  }

  private forget(agent: AiProvider): void {
    this.sessions[agent] = null;
    this.lastPreamble[agent] = null;
  }

  /** Stops the run followed; its "done" is still followed, to keep its session and say why it ended. */
  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.stopped = true;
    try {
      const answer = await getAgentBridge(this.bridge, run.agent)?.cancel?.(run.requestId);
      // The host has no such run: there is nothing left to follow.
      if (answer && answer.success === false) {
        logger.warn(TAG, 'cancel failed', { error: String(answer.error) });
        if (this.run === run) this.run = null;
      }
    } catch (error) {
      logger.warn(TAG, 'cancel failed', { error: errorMessage(error) });
    }
    this.dispatch({ type: 'stopped' });
  }

  /** Ends the run first when it belongs to one of the agents (an agent being switched off). */
  async stopRunsOf(agents: readonly AiProvider[]): Promise<void> {
    if (this.run && agents.includes(this.run.agent)) await this.stop();
  }

  clear(): void {
    if (this.store.getState().chat.running) return;
    this.dispatch({ type: 'clear' });
    this.sessions = perAgent(null);
    this.lastPreamble = perAgent(null);
    this.run = null;
    logger.info(TAG, 'Chat cleared; agent sessions reset');
  }
}

const sessions = new WeakMap<object, ChatSession>();
const NO_BRIDGE = {};

/** The one conversation of this page's bridge. */
export function chatSessionFor(bridge: PageBridge | undefined): ChatSession {
  const key = bridge ?? NO_BRIDGE;
  let session = sessions.get(key);
  if (!session) {
    session = new ChatSession(bridge);
    sessions.set(key, session);
  }
  return session;
}
