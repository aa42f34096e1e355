// The chat with the selected command-line agent, in the sidebar's AI tab.
import { memo, useCallback, useEffect, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { Bot, ChevronRight, Send, Square, Trash2, TriangleAlert, X } from 'lucide-react';
import type { AgentEventRecord } from '../common/events';
import { buildAgentContext, CONTEXT_SEPARATOR, formatToolLabel } from '../common/chatText';
import { errorMessage } from '../../workspace/common/errors';
import { toForwardSlashes } from '../../workspace/common/paths';
import { useEditorStore } from '../../workspace/page/contexts/EditorContext';
import { useProject } from '../../workspace/page/contexts/ProjectContext';
import { getBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { useUiStore, type AiProvider } from '../../workspace/page/store/uiStore';
import { chatReducer, INITIAL_CHAT, type ChatMessage, type TextPieces } from './chatState';
import { AI_PROVIDERS, connectedAgents, currentAgent, getAgentBridge, providerEntry } from './providers';
import './agentPanel.css';

const TAG = 'AgentPanel';
export const FIRST_RUN_KEY = 'aiFirstRunAck';
const AGENTS: readonly AiProvider[] = ['claude', 'codex', 'grok'];

type PerAgent<T> = Record<AiProvider, T>;
/**
 * Each call builds a new record, so sessions and preambles do not share one. The value itself is
 * shared by the three keys, which is harmless for null but would not be for an object that gets
 * changed.
 */
const perAgent = <T,>(value: T): PerAgent<T> => ({ claude: value, codex: value, grok: value });

/**
 * Anything but the exact text "true" counts as not acknowledged. Browsers can refuse access to
 * storage by throwing; then the notice is shown again.
 */
function readFirstRunAck(): boolean {
  try {
    return window.localStorage.getItem(FIRST_RUN_KEY) === 'true';
  } catch {
    return false;
  }
}

function newRequestId(): string {
  // randomUUID is missing outside secure contexts, and it must be called on the crypto object,
  // hence the bind. The fallback joins the time with a random number from 0 to 1000000.
  const random = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  if (random) return random();
  return `req_${Date.now()}_${Math.floor(Math.random() * 1000001)}`;
}

export interface AgentPanelProps {
  onClose(): void;
}

export function AgentPanel({ onClose }: AgentPanelProps) {
  const activeAiProvider = useUiStore((s) => s.activeAiProvider);
  const setActiveAiProvider = useUiStore((s) => s.setActiveAiProvider);
  const claudeConnected = useUiStore((s) => s.claudeConnected);
  const codexConnected = useUiStore((s) => s.codexConnected);
  const grokConnected = useUiStore((s) => s.grokConnected);
  const connected = connectedAgents({ claudeConnected, codexConnected, grokConnected });
  const agent = currentAgent(activeAiProvider, connected);
  const entry = providerEntry(agent);
  const editorStore = useEditorStore();
  const { projectPath } = useProject();

  const [chat, dispatch] = useReducer(chatReducer, INITIAL_CHAT);
  const [input, setInput] = useState('');
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  // The function itself is passed, so storage is read on the first render and not on each one.
  const [firstRunAcknowledged, setFirstRunAcknowledged] = useState(readFirstRunAck);

  // Read by the event callbacks and by a send that follows at once, before the next render.
  const docToolsOn = useRef(true);
  // The filter for incoming events: null lets none through. It outlives stop(), so the end of a
  // stopped run still arrives, and is emptied by done, by Clear and by a start that did not
  // succeed.
  const currentRequestId = useRef<string | null>(null);
  // Names the bubble that events are written to. Set by each send and emptied by Clear.
  const currentAssistantId = useRef<string | null>(null);
  // The agent that owns the run, fixed when it is sent. After a stop the user may pick another
  // agent while the old run's done is still on its way; its session must be filed under the old
  // one.
  const runAgent = useRef<AiProvider>(agent);
  // Runs alongside chat.running but changes at once, so a second Enter before the next render
  // cannot start a second run.
  const running = useRef(false);
  const agentSessions = useRef<PerAgent<string | null>>(perAgent(null));
  // The whole context text each agent last received. sendPrompt compares against it to decide
  // whether to send the context again.
  const lastPreamble = useRef<PerAgent<string | null>>(perAgent(null));
  const latest = useRef({ agent, projectPath });
  // Refreshed on every render, so that code running later reads the present agent and project.
  latest.current = { agent, projectPath };
  const conversation = useRef<HTMLDivElement>(null);

  const setRunning = (value: boolean) => {
    running.current = value;
  };

  // Touches refs and dispatch only, so it can keep one identity for the life of the panel. If it
  // changed between renders, the effect below would unsubscribe and subscribe again.
  const handleEvent = useCallback((event: AgentEventRecord) => {
    const assistantId = currentAssistantId.current;
    if (!assistantId) return;
    const owner = runAgent.current;
    // A done without a session id leaves alone the one that an earlier event of the run brought.
    if (event.kind === 'done' && event.sessionId) agentSessions.current[owner] = event.sessionId;
    if (event.kind === 'event' && typeof event.event?.session_id === 'string' && event.event.session_id) {
      agentSessions.current[owner] = event.event.session_id;
    }
    if (event.kind === 'done') {
      setRunning(false);
      // From here on events with this id are dropped. The done itself still reaches its bubble,
      // since the dispatch below uses the assistant id.
      currentRequestId.current = null;
    }
    dispatch({ type: 'event', assistantId, event });
  }, []);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting from being used.
    let alive = true;
    const bridge = getBridge();
    void (async () => {
      try {
        const answer = await bridge?.ai?.getDocumentTools?.();
        // Only an explicit false turns the tools off. A missing bridge, a failed answer or a
        // thrown error leaves them on.
        if (alive && answer?.success) docToolsOn.current = answer.data !== false;
      } catch {
        /* the tools count as on */
      }
    })();
    // All three agents are subscribed to, whichever is selected, because a stopped run can still
    // report after the user has switched.
    const removers = AGENTS.map((id) => {
      const group = getAgentBridge(bridge, id);
      // Stands in as a remover that does nothing, so one missing agent does not stop the others
      // from being subscribed.
      if (typeof group?.onEvent !== 'function') return () => {};
      return group.onEvent((event) => {
        if (currentRequestId.current && event?.requestId === currentRequestId.current) handleEvent(event);
      });
    });
    return () => {
      alive = false;
      for (const remove of removers) remove?.();
    };
  }, [handleEvent]);

  useEffect(() => {
    // Depends on the running flag alone: a new run starts again at 0, and streamed events do not
    // restart the timer. When the run ends, the cleanup stops it.
    if (!chat.running) return;
    setElapsedSeconds(0);
    const timer = setInterval(() => setElapsedSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [chat.running]);

  // Follows the answer: each change to the messages moves the view to the bottom.
  useEffect(() => {
    const element = conversation.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [chat.messages]);

  const sendPrompt = async () => {
    const text = input.trim();
    // The ref is checked, not chat.running, because state from the last render may be out of date
    // here.
    if (!text || running.current) return;
    const provider = latest.current.agent;
    const group = getAgentBridge(getBridge(), provider);
    // Checked before anything changes, so without a bridge the user's text stays in the input.
    if (typeof group?.start !== 'function') {
      logger.error(TAG, 'no API for provider', { provider });
      return;
    }
    const requestId = newRequestId();
    // The refs are set before start is called, because events may come in before its promise
    // resolves and would otherwise be dropped.
    currentRequestId.current = requestId;
    currentAssistantId.current = `a_${requestId}`;
    runAgent.current = provider;
    dispatch({ type: 'send', userId: `u_${requestId}`, assistantId: `a_${requestId}`, text });
    setInput('');
    setRunning(true);

    // Read from the store at the moment of sending, so the context describes the document as it is
    // now.
    const { activeFile, activeFilePath, isDirty } = editorStore.getState();
    const folder = activeFilePath ? toForwardSlashes(activeFilePath) : null;
    // The project comes first, then the document's folder, then an empty string. With no project
    // and guide.md in /work/site, the run starts in /work/site.
    const cwd = latest.current.projectPath || folder || '';
    // Grok Build runs never get the document tools.
    const preamble = buildAgentContext(activeFile, folder, latest.current.projectPath, isDirty, docToolsOn.current && provider !== 'grok');
    // Any difference in the text sends the context again, be it another document, a new dirty
    // state or the tools setting. Otherwise the prompt is the bare text, since the agent's session
    // already has it.
    const prompt = preamble !== lastPreamble.current[provider] ? preamble + CONTEXT_SEPARATOR + text : text;
    const sessionId = agentSessions.current[provider];
    try {
      // Without a session the key is left out altogether, not sent as undefined.
      const answer = await group.start({ requestId, prompt, cwd, ...(sessionId ? { sessionId } : {}) });
      if (answer && answer.success === false) {
        // While start was awaited the run may have ended, or been stopped and followed by another.
        // A late refusal must not end that newer run.
        if (currentRequestId.current === requestId) {
          dispatch({ type: 'start-refused', assistantId: `a_${requestId}`, error: String(answer.error) });
          setRunning(false);
          currentRequestId.current = null;
        }
        // Leaves before the preamble is stored, so the next attempt carries the context again.
        return;
      }
      // Only a context the agent has received counts as sent.
      lastPreamble.current[provider] = preamble;
    } catch (error) {
      // A thrown error goes to the log; the dispatch below passes no text on, unlike a refusal,
      // whose reason is shown in the bubble.
      logger.error(TAG, 'start failed', { error: errorMessage(error), provider });
      if (currentRequestId.current === requestId) {
        dispatch({ type: 'start-failed' });
        setRunning(false);
        currentRequestId.current = null;
      }
    }
  };

  const stop = async () => {
    const requestId = currentRequestId.current;
    if (!requestId) return;
    try {
      // Asks the agent that owns the run. The chat counts as running until this call settles, and
      // a failed cancel still frees the input.
      await getAgentBridge(getBridge(), runAgent.current)?.cancel?.(requestId);
    } catch (error) {
      logger.warn(TAG, 'cancel failed', { error: errorMessage(error) });
    }
    // The run's "done" is still followed: it stores the session and says why it stopped.
    setRunning(false);
    dispatch({ type: 'stopped' });
  };

  const clear = () => {
    // Repeats the button's disabled state, so that a run cannot lose its bubble halfway.
    if (chat.running) return;
    dispatch({ type: 'clear' });
    // Sessions and preambles have to go together: a new session knows nothing of the context, so
    // keeping the old preamble would leave it out of the first prompt.
    agentSessions.current = perAgent(null);
    lastPreamble.current = perAgent(null);
    // With both ids gone, late events of a stopped run find no taker and cannot bring back a
    // message or a session.
    currentRequestId.current = null;
    currentAssistantId.current = null;
    logger.info(TAG, 'Chat cleared; agent sessions reset');
  };

  const chooseAgent = (id: AiProvider) => {
    if (chat.running) return;
    setActiveAiProvider(id);
    // The call sits inside then(), so a direct throw ends in the same catch as a rejection. The
    // choice on screen stands even if the host does not take it.
    void Promise.resolve()
      .then(() => getBridge()?.ai?.setActiveProvider?.(id))
      .catch(() => {});
  };

  const acknowledge = () => {
    try {
      window.localStorage.setItem(FIRST_RUN_KEY, 'true');
    } catch {
      /* shown for this panel anyway */
    }
    setFirstRunAcknowledged(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the characters and must not send the
    // message.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the browser from adding a line break to the input that sending has just emptied.
    event.preventDefault();
    void sendPrompt();
  };

  // An empty label also falls back, which is what the pill shows before the first tool step.
  const pillLabel = chat.runLabel || 'Working';
  return (
    <div className="agent-panel" aria-label="AI chat">
      <div className="agent-header">
        <Bot size={16} className="agent-icon" aria-hidden="true" />
        {connected.length > 1 ? (
          <select
            className="agent-select"
            title="Active chat agent"
            aria-label="Active chat agent"
            disabled={chat.running}
            value={agent}
            onChange={(event) => chooseAgent(event.target.value as AiProvider)}
          >
            {connected.map((id) => (
              <option key={id} value={id}>
                {providerEntry(id).label}
              </option>
            ))}
          </select>
        ) : (
          <span className="agent-name">{entry.label}</span>
        )}
        <span className="agent-badge" title="Runs with full tool access on your machine">
          <TriangleAlert size={11} aria-hidden="true" /> Full
        </span>
        {chat.running && (
          <span className="agent-pill" role="status" title={pillLabel}>
            <span className="agent-pill-dot" aria-hidden="true" />
            <span className="agent-pill-label">{pillLabel}</span>
            <span className="agent-pill-time">{elapsedSeconds}s</span>
          </span>
        )}
        <span className="agent-header-spacer" />
        <button
          type="button"
          className="agent-icon-button"
          aria-label="Clear conversation"
          title={chat.running ? 'Stop the run before clearing' : 'Clear the conversation and start a new session'}
          disabled={chat.running || chat.messages.length === 0}
          onClick={clear}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
        <button type="button" className="agent-icon-button" aria-label="Close AI chat" title="Close AI chat" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {firstRunAcknowledged ? (
        <>
          <div className="agent-conversation" ref={conversation}>
            {chat.messages.length === 0 ? (
              <div className="agent-hint">{entry.hint}</div>
            ) : (
              chat.messages.map((message) => <Bubble key={message.id} message={message} running={chat.running} />)
            )}
          </div>
          <div className="agent-input-row">
            <textarea
              className="agent-input"
              rows={2}
              aria-label="Message to the agent"
              value={input}
              onChange={(event) => setInput(event.target.value)}
              onKeyDown={onKeyDown}
            />
            {chat.running ? (
              <button type="button" className="agent-send stop" title="Stop" aria-label="Stop AI response" onClick={() => void stop()}>
                <Square size={14} aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="agent-send"
                title="Send"
                aria-label="Send AI message"
                disabled={input.trim() === ''}
                onClick={() => void sendPrompt()}
              >
                <Send size={14} aria-hidden="true" />
              </button>
            )}
          </div>
        </>
      ) : (
        <div className="agent-first-run">
          <TriangleAlert size={28} className="agent-first-run-icon" aria-hidden="true" />
          <h3>AI agents run with full tool access</h3>
          <p>
            Claude Code, Codex, and Grok Build can read and edit files, run commands, and edit this document — on your machine, using your subscriptions.
            {projectPath && (
              <>
                {' '}Working folder: <code>{projectPath}</code>.
              </>
            )}
          </p>
          <div className="agent-first-run-actions">
            <button type="button" className="agent-button secondary" onClick={onClose}>
              Not now
            </button>
            <button type="button" className="agent-button primary" onClick={acknowledge}>
              Enable AI chat in QUILLET
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/** One finished piece of a message: drawn once, never again. */
const Piece = memo(function Piece({ text }: { text: string }) {
  // Its one prop is a string, so memo can compare it by value and skip pieces whose text is the
  // same.
  return <div className="agent-text-piece">{text}</div>;
});

/** Agent output is text from outside: it is drawn as text, never as markup. */
function MessageText({ pieces }: { pieces: TextPieces }) {
  // Finished pieces are keyed by position: when one is added at the end, those before it keep key
  // and text and are not drawn again. The tail is the part still growing and is redrawn with each
  // change.
  return (
    <div className="agent-text">
      {pieces.done.map((piece, index) => (
        <Piece key={index} text={piece} />
      ))}
      {pieces.tail && <div className="agent-text-piece">{pieces.tail}</div>}
    </div>
  );
}

/** A message redraws only when it changed: a streamed answer does not redraw the earlier ones. */
const Bubble = memo(function Bubble({ message, running }: { message: ChatMessage; running: boolean }) {
  // The tools field is optional on a message; an empty list hides the steps button.
  const tools = message.tools ?? [];
  // An empty assistant bubble shows the dots while a run goes on, and nothing once it is over, as
  // after a failed start.
  const empty = message.text.length === 0;
  return (
    <div className={`agent-message ${message.role}`}>
      <div className="agent-bubble">
        {message.role === 'assistant' && tools.length > 0 && <ToolSteps tools={tools} />}
        {message.role === 'assistant' && empty && running ? <WorkingDots /> : !empty && <MessageText pieces={message.pieces} />}
      </div>
    </div>
  );
});

export function ToolSteps({ tools }: { tools: readonly string[] }) {
  // Held per bubble and closed at first, so opening the steps of one answer leaves the others as
  // they are.
  const [open, setOpen] = useState(false);
  return (
    <div className="agent-tools">
      <button type="button" className="agent-tools-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        ⚙ {tools.length} {tools.length === 1 ? 'step' : 'steps'}
        <ChevronRight size={12} className={open ? 'agent-tools-arrow open' : 'agent-tools-arrow'} aria-hidden="true" />
      </button>
      {open && (
        <ol className="agent-tools-list">
          {tools.map((tool, index) => (
            <li key={index} title={tool}>
              {formatToolLabel(tool)}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/**
 * The img role with a label makes a screen reader announce one thing, "Working", in place of three
 * empty spans.
 */
export function WorkingDots() {
  return (
    <span className="agent-dots" role="img" aria-label="Working">
      <span className="agent-dot" />
      <span className="agent-dot" />
      <span className="agent-dot" />
    </span>
  );
}

export { AI_PROVIDERS };
