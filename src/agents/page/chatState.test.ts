/*
 * Checks the chat reducer from the outside: a list of run events is played into a fresh
 * conversation, and the resulting assistant message is compared.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEventRecord } from '../common/events';
import { chatReducer, INITIAL_CHAT, MESSAGE_TEXT_LIMIT, NO_ANSWER, type ChatState } from './chatState';

const delta = (text: string): AgentEventRecord =>
  ({ requestId: 'r', kind: 'event', event: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } } }) as AgentEventRecord;
const done = (extra: Partial<AgentEventRecord> = {}): AgentEventRecord => ({ requestId: 'r', kind: 'done', code: 0, sessionId: null, result: '', error: null, ...extra }) as AgentEventRecord;

/**
 * Sends first, because the reducer ignores events whose assistant message does not exist.
 */
function run(events: AgentEventRecord[]): ChatState {
  let state = chatReducer(INITIAL_CHAT, { type: 'send', userId: 'u', assistantId: 'a', text: 'hi' });
  for (const event of events) state = chatReducer(state, { type: 'event', assistantId: 'a', event });
  return state;
}
const answer = (state: ChatState) => state.messages.at(-1)!;

describe('a flood of streamed text', () => {
  it('without a line break: the drawn tail stays short, and past the limit the message is shortened, not grown', () => {
    // 4000 deltas of 200 characters make 800000, against a limit of 262144: 1310 fit whole, and
    // the next adds its first 144.
    const state = run([...Array.from({ length: 4000 }, () => delta('word '.repeat(40))), done()]);
    const message = answer(state);
    expect(message.text.length).toBe(MESSAGE_TEXT_LIMIT);
    expect(message.shortened).toBe(true);
    expect(message.pieces.tail.length).toBeLessThanOrEqual(2048);
    // The pieces are what is drawn, so joined they must give the stored text exactly.
    expect(message.pieces.done.join('') + message.pieces.tail).toBe(message.text);
    expect(state.running).toBe(false);
  });

  // An error line is text but not an answer, so the second case still gets the note, on a line of
  // its own.
  it.each([
    ['a silent exit', [done()], NO_ANSWER],
    ['only an error line', [{ requestId: 'r', kind: 'error', error: 'bad line' } as AgentEventRecord, done()], `\n[error: bad line]\n${NO_ANSWER}`],
    ['a streamed answer', [delta('yes'), done()], 'yes'],
  ])('%s: the message says whether an answer came', (_what, events, text) => {
    expect(answer(run(events)).text).toBe(text);
  });
});
