// The chat with the selected command-line agent, in the sidebar's AI tab.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { Bot, ChevronRight, Send, Square, Trash2, TriangleAlert, X } from 'lucide-react';
import { formatToolLabel } from '../common/chatText';
import { useEditorStore } from '../../workspace/page/contexts/EditorContext';
import { useProject } from '../../workspace/page/contexts/ProjectContext';
import { getBridge } from '../../workspace/page/hostBridge';
import { useUiStore, type AiProvider } from '../../workspace/page/store/uiStore';
import { SHORTENED_NOTE, type ChatMessage, type TextPieces } from './chatState';
import { chatSessionFor } from './chatSession';
import { AI_PROVIDERS, connectedAgents, currentAgent, providerEntry } from './providers';
import './agentPanel.css';

/**
 * Draws the agent chat and turns user input into calls on a chat session that lives outside the
 * component. The session's store supplies messages, running state and start time, while the panel
 * itself holds only the draft, the elapsed seconds and the first-run answer. Sending reads the
 * editor state at that moment and passes it on with the text, the agent and the project folder;
 * the session's store updates then redraw the bubbles. Until the first-run question is answered,
 * the conversation and the input are not rendered, so nothing can be sent.
 */
export const FIRST_RUN_KEY = 'aiFirstRunAck';

/**
 * Only the exact string `true` counts as a yes. A missing entry, or storage that throws on access,
 * gives false, so the user is asked again instead of being let through.
 */
function readFirstRunAck(): boolean {
  try {
    return window.localStorage.getItem(FIRST_RUN_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * The panel does not hide itself: the close button and `Not now` just call this, and the owner has
 * to unmount it.
 */
export interface AgentPanelProps {
  onClose(): void;
}

export function AgentPanel({ onClose }: AgentPanelProps) {
  // Each field is selected on its own, so changes to other parts of the UI store do not redraw the
  // panel.
  const activeAiProvider = useUiStore((s) => s.activeAiProvider);
  const setActiveAiProvider = useUiStore((s) => s.setActiveAiProvider);
  const claudeConnected = useUiStore((s) => s.claudeConnected);
  const codexConnected = useUiStore((s) => s.codexConnected);
  const grokConnected = useUiStore((s) => s.grokConnected);
  const connected = connectedAgents({ claudeConnected, codexConnected, grokConnected });
  // May differ from the stored choice: with Claude stored but only Codex connected, this is Codex.
  // Labels, hints and sends go by this value.
  const agent = currentAgent(activeAiProvider, connected);
  const entry = providerEntry(agent);
  // The store itself is taken, not its state, so edits in the document do not redraw the chat. Its
  // values are read when a prompt is sent.
  const editorStore = useEditorStore();
  const { projectPath } = useProject();

  // The conversation outlives the panel: closing it mid-run and opening it again shows the run, with Stop.
  const session = useMemo(() => chatSessionFor(getBridge()), []);
  const chat = useStore(session.store, (view) => view.chat);
  const startedAt = useStore(session.store, (view) => view.startedAt);
  const toolsUnavailable = useStore(session.store, (view) => view.toolsUnavailable);
  const [input, setInput] = useState('');
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  // The function is passed, not called, so React reads storage on the first render only.
  const [firstRunAcknowledged, setFirstRunAcknowledged] = useState(readFirstRunAck);

  // Refreshed on every render, so a send uses the agent and the project folder of the latest
  // render.
  const latest = useRef({ agent, projectPath });
  latest.current = { agent, projectPath };
  const conversation = useRef<HTMLDivElement>(null);

  // Runs on every mount, so opening the panel again reads the setting anew.
  useEffect(() => {
    void session.readDocumentTools();
  }, [session]);

  useEffect(() => {
    if (!chat.running) return;
    // A panel opened during a run counts on from the run's start.
    setElapsedSeconds(startedAt === null ? 0 : Math.max(0, Math.floor((Date.now() - startedAt) / 1000)));
    // Adds one per tick to the value set above: a run that began 3.9 seconds ago starts at 3 and
    // shows 4 a second later. The update takes the previous value, because the effect does not
    // rerun on each tick.
    const timer = setInterval(() => setElapsedSeconds((s) => s + 1), 1000);
    // Stops the interval when the run ends, when another start time arrives or when the panel
    // closes. Without it an old interval would go on and the seconds would count double.
    return () => clearInterval(timer);
  }, [chat.running, startedAt]);

  useEffect(() => {
    const element = conversation.current;
    // Follows the newest text whenever the message list is replaced. The element is null while the
    // first-run question is shown.
    if (element) element.scrollTop = element.scrollHeight;
  }, [chat.messages]);

  const sendPrompt = async () => {
    const text = input.trim();
    // The text area stays usable during a run, so Enter can get here then. The draft is kept in
    // that case and nothing is sent.
    if (!text || chat.running) return;
    // Cleared before the wait, so whatever the user types while the agent starts is not wiped
    // afterwards. A refused start does not bring the old text back.
    setInput('');
    const { activeFile, activeFilePath, isDirty } = editorStore.getState();
    await session.send(text, latest.current.agent, { activeFile, activeFilePath, projectPath: latest.current.projectPath, isDirty });
  };

  const stop = () => session.stop();
  const clear = () => session.clear();

  const chooseAgent = (id: AiProvider) => {
    // The selector is disabled during a run as well; this keeps the agent fixed until the run is
    // over.
    if (chat.running) return;
    setActiveAiProvider(id);
    // The store has already changed, so the choice holds even if the host cannot be told. Calling
    // from within `then` turns a synchronous throw into a rejection, which the empty catch
    // absorbs.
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
    // Set even when storage failed: the chat opens now, and the question comes back the next time
    // the panel mounts.
    setFirstRunAcknowledged(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which breaks the line. An Enter that only confirms an
    // input method's composition must not send a half-typed word.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the browser would also put a line break into the field that the send has just
    // emptied.
    event.preventDefault();
    void sendPrompt();
  };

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
      {toolsUnavailable && (
        <div className="agent-notice">
          <TriangleAlert size={12} aria-hidden="true" /> QUILLET's document tools are unavailable: {toolsUnavailable}.
        </div>
      )}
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
  return <div className="agent-text-piece">{text}</div>;
});

/** Agent output is text from outside: it is drawn as text, never as markup. */
function MessageText({ pieces }: { pieces: TextPieces }) {
  // Finished pieces are memoized and only the tail is drawn anew as text streams in. Index keys
  // fit as long as finished pieces keep their place and new ones are added at the end. An empty
  // tail draws nothing.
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
  const tools = message.tools ?? [];
  // An empty assistant message shows the dots while a run goes on and no text element once it is
  // over. As soon as there is text, it replaces the dots.
  const empty = message.text.length === 0;
  return (
    <div className={`agent-message ${message.role}`}>
      <div className="agent-bubble">
        {message.role === 'assistant' && tools.length > 0 && <ToolSteps tools={tools} />}
        {message.role === 'assistant' && empty && running ? <WorkingDots /> : !empty && <MessageText pieces={message.pieces} />}
        {message.shortened && <div className="agent-shortened">{SHORTENED_NOTE}</div>}
      </div>
    </div>
  );
});

/**
 * Starts folded and keeps its open state per bubble. Items show the shortened label with the raw
 * tool name as tooltip; keys are indexes because the same tool can occur more than once.
 */
export function ToolSteps({ tools }: { tools: readonly string[] }) {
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
 * The dots carry no text, so the image role with its label gives screen readers something to
 * announce.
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
