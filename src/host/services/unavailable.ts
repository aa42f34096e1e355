import { allOperations } from '../../bridge/common/operations.js';
import type { BridgeRegistry } from '../../bridge/host/registry.js';

/** Feature names of the operations whose services come later, by channel prefix. */
const FEATURES: [prefix: string, feature: string][] = [
  ['clipboard:', 'Clipboard access'],
  ['export:', 'Export'],
  ['preview:', 'Browser preview'],
  ['glossa:', 'The Glossa editor'],
  ['server:', 'The local web server'],
  ['landing:', 'The landing page build'],
  ['mcp:', 'The tool bridge'],
  ['claude:', 'Claude Code'],
  ['codex:', 'Codex'],
  ['grok:', 'Grok Build'],
  ['ai:', 'The AI agents'],
];

export function unavailableMessage(channel: string): string {
  const feature = FEATURES.find(([prefix]) => channel.startsWith(prefix))?.[1] ?? channel;
  return `${feature} is not available yet`;
}

/**
 * Every request of the table without a handler yet answers that its feature is
 * not available; notices without one are ignored. Runs after every service has
 * registered, and a later registration replaces the placeholder.
 */
export function registerUnavailable(registry: BridgeRegistry): void {
  for (const [, spec] of allOperations()) {
    if (spec.kind === 'request' && !registry.hasRequest(spec.channel)) {
      const error = unavailableMessage(spec.channel);
      registry.handle(spec.channel, () => ({ success: false, error }));
    } else if (spec.kind === 'notice' && !registry.hasNotice(spec.channel)) {
      registry.on(spec.channel, () => {});
    }
  }
}
