// The conversation of the chat panel as a pure reducer, so that each run event
// changes only the assistant message it belongs to.
import type { AgentEventRecord, StreamEvent } from '../common/events';
import { formatToolLabel } from '../common/chatText';

/**
 * The text of a message split for drawing: finished pieces that end at a line break
 * never change again, so a streamed answer redraws only its last piece however long it grows.
 */
export interface TextPieces {
  done: readonly string[];
  tail: string;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  tools?: string[];
  pieces: TextPieces;
  /** Where the turn now streaming began in `text`; an assistant message replaces only that turn. */
  turnStart: number;
  /** The agent said more than one message shows: the rest was dropped. */
  shortened?: boolean;
  /** Some answer text came (streamed or whole). */
  answered?: boolean;
}

export interface ChatState {
  messages: ChatMessage[];
  running: boolean;
  runLabel: string | null;
}

export const INITIAL_CHAT: ChatState = { messages: [], running: false, runLabel: null };

const PIECE_SIZE = 2048;
/** The most one message shows (and holds); an agent's flood beyond it is dropped with a note. */
export const MESSAGE_TEXT_LIMIT = 256 * 1024;
export const SHORTENED_NOTE = '… output shortened';
export const NO_ANSWER = '[the agent ended without an answer]';
const STOPPED_BEFORE_START = '[stopped before the agent started]';
const TURN_GAP = '\n\n';

const NO_PIECES: TextPieces = { done: [], tail: '' };

function splitPieces(text: string): TextPieces {
  const done: string[] = [];
  let at = 0;
  while (text.length - at > PIECE_SIZE) {
    const cut = text.lastIndexOf('\n', at + PIECE_SIZE);
    if (cut < at) break;
    done.push(text.slice(at, cut + 1));
    at = cut + 1;
  }
  return { done, tail: text.slice(at) };
}

/** The tail stays short (a piece is cut at a line break, or at its size without one), so an append costs what it adds. */
function appendPieces(pieces: TextPieces, added: string): TextPieces {
  let tail = pieces.tail + added;
  if (tail.length <= PIECE_SIZE) return { done: pieces.done, tail };
  const done = [...pieces.done];
  while (tail.length > PIECE_SIZE) {
    const cut = tail.lastIndexOf('\n', PIECE_SIZE * 2);
    const at = cut > 0 ? cut + 1 : PIECE_SIZE;
    done.push(tail.slice(0, at));
    tail = tail.slice(at);
  }
  return { done, tail };
}

export function textMessage(id: string, role: ChatMessage['role'], text: string): ChatMessage {
  return { id, role, text, pieces: splitPieces(text), turnStart: text.length, ...(role === 'assistant' ? { tools: [] } : {}) };
}

function append(message: ChatMessage, added: string): ChatMessage {
  const room = MESSAGE_TEXT_LIMIT - message.text.length;
  if (added.length > room) {
    if (message.shortened) return message;
    const kept = added.slice(0, Math.max(0, room));
    return { ...message, text: message.text + kept, pieces: appendPieces(message.pieces, kept), shortened: true };
  }
  return { ...message, text: message.text + added, pieces: appendPieces(message.pieces, added) };
}

function withText(message: ChatMessage, text: string): ChatMessage {
  if (text.length > MESSAGE_TEXT_LIMIT) return { ...message, text: text.slice(0, MESSAGE_TEXT_LIMIT), pieces: splitPieces(text.slice(0, MESSAGE_TEXT_LIMIT)), shortened: true };
  return { ...message, text, pieces: text ? splitPieces(text) : NO_PIECES };
}

/** A line of its own after the text (errors, a stopped run); what follows starts a new turn. Shown even past the limit. */
function appendLine(message: ChatMessage, line: string): ChatMessage {
  const added = `\n${line}`;
  const next = { ...message, text: message.text + added, pieces: appendPieces(message.pieces, added) };
  return { ...next, turnStart: next.text.length };
}

/** Streamed text: the first text of a turn after an earlier one is set off by a blank line. */
function appendDelta(message: ChatMessage, delta: string): ChatMessage {
  const startsTurn = message.text.length === message.turnStart && message.turnStart > 0;
  const next = append(message, startsTurn ? TURN_GAP + delta : delta);
  return next.answered ? next : { ...next, answered: true };
}

/** A complete assistant message: its text replaces the turn streamed so far; the next text is a new turn. */
function completeTurn(message: ChatMessage, text: string): ChatMessage {
  let next = message;
  if (text) {
    const before = message.text.slice(0, message.turnStart);
    next = { ...withText(message, before ? before + TURN_GAP + text : text), answered: true };
  }
  return { ...next, turnStart: next.text.length };
}

interface Applied {
  message: ChatMessage;
  runLabel?: string | null;
  ended?: boolean;
}

function applyStreamEvent(message: ChatMessage, event: StreamEvent): Applied {
  if (event.type === 'stream_event') {
    const inner = event.event;
    const text = inner?.type === 'content_block_delta' && inner.delta?.type === 'text_delta' ? inner.delta.text : undefined;
    return { message: typeof text === 'string' && text !== '' ? appendDelta(message, text) : message };
  }
  if (event.type === 'assistant' && Array.isArray(event.message?.content)) {
    const parts = event.message.content;
    const text = parts.map((part) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : '')).join('');
    const tools = parts.filter((part) => part?.type === 'tool_use').map((part) => String(part.name ?? ''));
    let next = completeTurn(message, text);
    if (tools.length === 0) return { message: next };
    next = { ...next, tools: [...(next.tools ?? []), ...tools] };
    return { message: next, runLabel: formatToolLabel(tools[tools.length - 1]) };
  }
  if (event.type === 'result' && typeof event.result === 'string') {
    return { message: message.text.length === 0 ? completeTurn(message, event.result) : message };
  }
  return { message };
}

function applyAgentEvent(message: ChatMessage, event: AgentEventRecord): Applied {
  switch (event.kind) {
    case 'error':
      return { message: appendLine(message, `[error: ${event.error}]`) };
    case 'done': {
      if (event.error) return { message: appendLine(message, `[stopped: ${event.error}]`), ended: true };
      const useResult = typeof event.result === 'string' && event.result !== '' && message.text.length === 0;
      if (useResult) return { message: completeTurn(message, event.result), ended: true };
      // Nothing came that the panel shows: the user is told instead of an empty answer.
      if (!message.answered && !message.tools?.length) return { message: message.text ? appendLine(message, NO_ANSWER) : withText(message, NO_ANSWER), ended: true };
      return { message, ended: true };
    }
    case 'event':
      return event.event && typeof event.event === 'object' ? applyStreamEvent(message, event.event) : { message };
    default:
      return { message };
  }
}

export type ChatAction =
  | { type: 'send'; userId: string; assistantId: string; text: string }
  | { type: 'start-refused'; assistantId: string; error: string }
  /** Stop came while the host was still starting the run: nothing ran. */
  | { type: 'start-stopped'; assistantId: string }
  /** The request goes again as a new conversation: the bubble starts over. */
  | { type: 'restart'; assistantId: string }
  | { type: 'start-failed' }
  | { type: 'event'; assistantId: string; event: AgentEventRecord }
  | { type: 'stopped' }
  | { type: 'clear' };

export function chatReducer(state: ChatState, action: ChatAction): ChatState {
  switch (action.type) {
    case 'send':
      return {
        messages: [...state.messages, textMessage(action.userId, 'user', action.text), textMessage(action.assistantId, 'assistant', '')],
        running: true,
        runLabel: null,
      };
    case 'start-refused':
      return {
        ...state,
        running: false,
        messages: state.messages.map((m) => (m.id === action.assistantId ? withText(m, `[could not start: ${action.error}]`) : m)),
      };
    case 'start-stopped':
      return {
        ...state,
        running: false,
        runLabel: null,
        messages: state.messages.map((m) => (m.id !== action.assistantId ? m : m.text ? appendLine(m, STOPPED_BEFORE_START) : withText(m, STOPPED_BEFORE_START))),
      };
    case 'restart':
      return {
        ...state,
        running: true,
        runLabel: null,
        messages: state.messages.map((m) => (m.id === action.assistantId ? textMessage(m.id, 'assistant', '') : m)),
      };
    case 'start-failed':
    case 'stopped':
      return { ...state, running: false };
    case 'clear':
      return { ...state, messages: [], runLabel: null };
    case 'event': {
      const index = state.messages.findIndex((m) => m.id === action.assistantId);
      if (index < 0) return state;
      const applied = applyAgentEvent(state.messages[index], action.event);
      const messages = state.messages.slice();
      messages[index] = applied.message;
      const next: ChatState = { ...state, messages };
      if (applied.runLabel !== undefined) next.runLabel = applied.runLabel;
      if (applied.ended) {
        next.running = false;
        next.runLabel = null;
      }
      return next;
    }
  }
}
