import type { HostBridge } from '../../bridge/page/createHostBridge';

export type { BridgeResult } from '../../bridge/common/types';

/**
 * Every operation may be missing: the page can be opened outside the app, and a
 * host service that is not built yet simply is not there.
 */
export type PageBridge = Partial<HostBridge>;

/** The host bridge, or undefined when the page runs outside the application. */
export function getBridge(): PageBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as { hostBridge?: HostBridge }).hostBridge;
}

/** The host bridge for code that cannot work without it: a missing bridge is an error its caller reports. */
export function requireBridge(): HostBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('The host bridge is not available');
  return bridge as HostBridge;
}
