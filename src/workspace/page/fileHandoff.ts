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

/** The first call for a bridge subscribes and reports the page ready; paths that come while no one receives wait. */
function handoffOf(bridge: PageBridge): Handoff {
  const known = handoffs.get(bridge);
  if (known) return known;
  const created: Handoff = { handler: null, waiting: [] };
  handoffs.set(bridge, created);
  bridge.onOpenMarkdownFile!((path) => {
    if (created.handler) created.handler(path);
    else created.waiting.push(path);
  });
  bridge.notifyRendererReady?.();
  return created;
}

/**
 * Reports the page ready before its first render, so the host's hand-over travels while
 * the page is drawn; what it hands over waits for the App (`receiveHandedOverFiles`).
 */
export function listenForHandedOverFiles(bridge: PageBridge | undefined): void {
  if (bridge?.onOpenMarkdownFile) handoffOf(bridge);
}

/**
 * Makes `handler` the receiver of handed-over paths (subscribing and reporting the page
 * ready, if that was not done yet) and gives it the paths that waited.
 * Returns the function that stops this handler receiving.
 */
export function receiveHandedOverFiles(bridge: PageBridge, handler: (path: string) => void): () => void {
  const current = handoffOf(bridge);
  current.handler = handler;
  for (const path of current.waiting.splice(0)) handler(path);
  return () => {
    if (current.handler === handler) current.handler = null;
  };
}
