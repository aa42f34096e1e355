// The tool-action listener: draws nothing. The bridge cannot remove a subscription,
// so each bridge is subscribed to once for the page's life, and the listener runs
// every action on the values of the McpBridge mounted now. A second mount
// (StrictMode, hot reload) therefore never runs an action twice.
import { useEffect, useRef, type MutableRefObject } from 'react';
import { useEditorActions, useEditorStore } from '../../workspace/page/contexts/EditorContext';
import { useProjectNow } from '../../workspace/page/contexts/ProjectContext';
import { useScrollSync } from '../../workspace/page/contexts/ScrollSyncContext';
import { getBridge, type PageBridge } from '../../workspace/page/hostBridge';
import { logger } from '../../workspace/page/logger';
import { dispatchPageAction, uiState, type ExecutorValues } from './pageActions';

interface Listener {
  /** The latest values of the McpBridge mounted now, or null between mounts. */
  source: MutableRefObject<ExecutorValues | null> | null;
}

const listeners = new WeakMap<object, Listener>();

function listen(bridge: PageBridge): Listener | null {
  const known = listeners.get(bridge);
  if (known) return known;
  if (typeof bridge.onMcpExecute !== 'function') return null;
  const created: Listener = { source: null };
  listeners.set(bridge, created);
  logger.info('McpBridge', 'MCP Bridge listener mounted');
  bridge.onMcpExecute((action) => void dispatchPageAction(action, () => created.source?.current ?? null, bridge));
  return created;
}

export function McpBridge() {
  const editor = useEditorActions();
  const store = useEditorStore();
  // Read when an action runs: the folder's replies do not draw this again.
  const projectNow = useProjectNow();
  const { editorRef } = useScrollSync();
  const latest = useRef<ExecutorValues | null>(null);
  const bridge = getBridge();
  latest.current = bridge
    ? {
        editor,
        editorState: () => store.getState(),
        get project() {
          return projectNow();
        },
        editorRef,
        ui: uiState,
        bridge,
      }
    : null;

  useEffect(() => {
    if (!bridge) return;
    const listener = listen(bridge);
    if (!listener) return;
    listener.source = latest;
    return () => {
      if (listener.source === latest) listener.source = null;
    };
  }, [bridge]);
  return null;
}
