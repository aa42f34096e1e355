/*
 * Tells the type checker that page code finds the bridge at `window.hostBridge`.
 */
import type { HostBridge } from './bridge/page/createHostBridge';

declare global {
  interface Window {
    hostBridge: HostBridge;
  }
}
export {};
