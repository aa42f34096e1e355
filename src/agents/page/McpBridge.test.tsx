// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolAction } from '../../bridge/common/types';
import { AppProviders } from '../../workspace/page/AppProviders';
import { installBridge, silenceConsole } from '../../workspace/page/test/doubles';
import { McpBridge } from './McpBridge';

/** A host bridge that forwards actions when the test says so and records the replies. */
function scriptedBridge() {
  // An array, not a single slot, so that a second subscription would show up as a second run of
  // the action.
  const listeners: ((action: ToolAction) => void)[] = [];
  const replies: { requestId: string; result: unknown; error?: string }[] = [];
  const entries: string[] = [];
  const bridge = {
    replies,
    entries,
    listeners,
    onMcpExecute: vi.fn((callback: (action: ToolAction) => void) => void listeners.push(callback)),
    mcpResult: vi.fn((requestId: string, result: unknown, error?: string) => void replies.push({ requestId, result, ...(error ? { error } : {}) })),
    appendLog: async (text: string) => void entries.push(text),
    clearLog: async () => {},
    getThemeSync: () => 'dark',
    readDirectory: async () => ({ success: true, data: [] }),
    // Plays the host's part: it hands the action to all subscribed callbacks synchronously, while
    // the replies arrive later through mcpResult.
    send(requestId: string, action: string, params: Record<string, unknown> = {}) {
      for (const listener of listeners) listener({ requestId, action, params });
    },
  };
  return bridge;
}

/**
 * A new object for each test. McpBridge remembers its subscriptions by bridge object, so reusing
 * one would leave a later test with no new onMcpExecute call to count.
 */
let bridge: ReturnType<typeof scriptedBridge>;
beforeEach(() => {
  silenceConsole();
  bridge = scriptedBridge();
  installBridge(bridge);
});
// The tree is unmounted while its bridge is still installed; the bridge is taken away afterwards.
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

function mount() {
  return render(
    <StrictMode>
      <AppProviders>
        <McpBridge />
      </AppProviders>
    </StrictMode>,
  );
}

/**
 * waitFor retries until the callback stops throwing, so the throw means "not yet" and its text is
 * what a timeout reports.
 */
const replyTo = (requestId: string) => waitFor(() => {
  const reply = bridge.replies.find((r) => r.requestId === requestId);
  if (!reply) throw new Error(`no reply to ${requestId}`);
  return reply;
});

describe('McpBridge in the real providers', () => {
  it('subscribes once under StrictMode, so every action runs and is answered once', async () => {
    mount();
    // StrictMode runs the effect, its cleanup and the effect again; the second run must find the
    // known listener instead of subscribing anew.
    expect(bridge.onMcpExecute).toHaveBeenCalledTimes(1);
    bridge.send('mcp-1', 'new_document');
    // Waiting for this reply before sending the next action makes sure the new tab is there to be
    // listed.
    await replyTo('mcp-1');
    bridge.send('mcp-2', 'list_tabs');
    const listed = await replyTo('mcp-2');
    // The listener registered at the first mount sees the tab made after it.
    expect(listed.result).toMatchObject({ success: true, activeIndex: 0, tabs: [{ index: 0, fileName: 'Untitled.md', isActive: true }] });
    // An exact list, so a doubled answer fails the test as surely as a lost one.
    expect(bridge.replies.map((r) => r.requestId)).toEqual(['mcp-1', 'mcp-2']);
  });

  it('answers a name outside the table as a failed result, and a throwing action as an error', async () => {
    mount();
    bridge.send('mcp-1', 'format_disk');
    // An unknown name is an ordinary result with success false and carries no `error` beside it;
    // the throwing action below has an undefined result and an `error`.
    expect(await replyTo('mcp-1')).toEqual({ requestId: 'mcp-1', result: { success: false, error: 'Unknown renderer action: format_disk' } });
    bridge.send('mcp-2', 'set_editor_content', {});
    expect(await replyTo('mcp-2')).toEqual({ requestId: 'mcp-2', result: undefined, error: 'set_editor_content requires "content" (text)' });
    // The log is polled on its own, so the test does not depend on entries arriving by the time
    // the reply is seen.
    await waitFor(() => expect(bridge.entries.join('')).toContain('Action "set_editor_content" failed'));
    const log = bridge.entries.join('');
    expect(log).toContain('MCP Bridge listener mounted');
    expect(log).toMatch(/\[INFO\] \[McpBridge\] Executing action: format_disk\n\{\n {2}"requestId": "mcp-1"\n\}/);
    expect(log).toMatch(/\[INFO\] \[McpBridge\] Action "format_disk" completed\n\{\n {2}"success": false\n\}/);
  });

  it('keeps its one subscription across a remount and acts on the new mount', async () => {
    // The first unmount clears the listener's source and the second mount fills it again, so an
    // answer proves that the old subscription reads the new mount's values.
    const first = mount();
    first.unmount();
    mount();
    expect(bridge.onMcpExecute).toHaveBeenCalledTimes(1);
    bridge.send('mcp-1', 'get_editor_content');
    expect((await replyTo('mcp-1')).result).toEqual({ success: true, content: '', fileName: null, filePath: null, isDirty: false });
    expect(bridge.replies).toHaveLength(1);
  });
});
