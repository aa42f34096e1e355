// Documents handed over by the host (file association, second start). The bridge
// cannot remove a subscription, so each bridge is subscribed to once, for the
// page's lifetime; the App of the moment receives the paths. Without this a
// double mount (StrictMode) would open every handed-over file twice.
import type { PageBridge } from './hostBridge';

interface Handoff {
  handler: ((path: string) => void) | null;
  waiting: string[];
}

const handoffs = new WeakMap<object, Handoff>();

/**
 * Makes `handler` the receiver of handed-over paths; the first call for a bridge
 * subscribes and reports the page ready. Paths that arrive between receivers wait.
 * Returns the function that stops this handler receiving.
 */
export function receiveHandedOverFiles(bridge: PageBridge, handler: (path: string) => void): () => void {
  let handoff = handoffs.get(bridge);
  if (!handoff) {
    const created: Handoff = { handler: null, waiting: [] };
    handoff = created;
    handoffs.set(bridge, created);
    bridge.onOpenMarkdownFile!((path) => {
      if (created.handler) created.handler(path);
      else created.waiting.push(path);
    });
    bridge.notifyRendererReady?.();
  }
  const current = handoff;
  current.handler = handler;
  for (const path of current.waiting.splice(0)) handler(path);
  return () => {
    if (current.handler === handler) current.handler = null;
  };
}
