import type { Host } from './host.js';

/** Registers the bridge handlers of the host services. */
export function registerServices(_host: Host): void {}
