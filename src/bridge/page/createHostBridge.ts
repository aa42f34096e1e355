/*
 * Turns tables of operation specs into objects of functions that page code calls, each bound to
 * one transport. Both exported builders walk their tables and pass every spec to buildOperation,
 * which chooses the function's shape from the spec's kind. Arguments are shaped by wireArgs on the
 * way out, and answers pass through unwrapData only where the spec asks for it. Building a bridge
 * sends nothing; the transport is first used when a built function is called.
 */
import {
  AGENT_GROUPS,
  AGENT_OPERATIONS,
  AI_OPERATIONS,
  OPERATIONS,
  agentSpec,
  type HostBridge,
  type OperationSpec,
} from '../common/operations.js';
import { GLOSSA_OPERATIONS, type GlossaBridge } from '../common/glossaOperations.js';
import { encodeBytes, type BridgeTransport } from '../common/transport.js';

export type { HostBridge } from '../common/operations.js';

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * A `pack` of ['svgContent'] turns the arguments ['<svg/>'] into [{ svgContent: '<svg/>' }].
 * Arguments beyond the listed fields are dropped, and `pack` wins when a spec has both, so packed
 * values are not byte-encoded.
 */
function wireArgs(spec: { pack?: readonly string[]; bytes?: readonly number[] }, args: unknown[]): unknown[] {
  if (spec.pack) {
    const record: Record<string, unknown> = {};
    spec.pack.forEach((field, index) => (record[field] = args[index]));
    return [record];
  }
  if (spec.bytes) {
    // With `bytes` [1] only the second argument is encoded, and only if it is an array; a string
    // there goes out unchanged.
    return args.map((value, index) => (spec.bytes!.includes(index) && Array.isArray(value) ? encodeBytes(value) : value));
  }
  return args;
}

function unwrapData(answer: unknown): unknown {
  const result = answer as { success?: unknown; data?: unknown } | null;
  // Failure and success without data both become null, so the error text does not reach the
  // caller.
  return result && result.success === true ? (result.data ?? null) : null;
}

function buildOperation(spec: OperationSpec, transport: BridgeTransport): AnyFunction {
  switch (spec.kind) {
    case 'request':
      return async (...args) => {
        const answer = await transport.invoke(spec.channel, wireArgs(spec, args));
        return spec.unwrap ? unwrapData(answer) : answer;
      };
    case 'sync':
      return () => transport.sendSync(spec.channel);
    case 'notice':
      // The braces keep the call from returning anything, so a page cannot wait for a notice.
      return (...args) => {
        transport.send(spec.channel, wireArgs(spec, args));
      };
    case 'subscription':
      return (callback) => {
        const remove = transport.subscribe(
          spec.channel,
          spec.batched
            ? (payload) => {
                // A batched payload is a list delivered item by item; anything else is dropped.
                if (!Array.isArray(payload)) return;
                // One listener's failure on one item must not lose the items after it.
                for (const item of payload) {
                  try {
                    (callback as AnyFunction)(item);
                  } catch (error) {
                    console.error(`hostBridge listener for ${spec.channel} failed`, error);
                  }
                }
              }
            : (payload) => (callback as AnyFunction)(payload),
        );
        return spec.removable ? remove : undefined;
      };
    case 'local':
      return (file) => transport.pathForFile(file);
  }
}

/**
 * Builds `window.hostBridge` from the operation table. Holds no logic beyond
 * forwarding, packing, unwrapping and the byte encoding.
 */
export function createHostBridge(transport: BridgeTransport): HostBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(OPERATIONS)) bridge[name] = buildOperation(spec, transport);
  for (const group of AGENT_GROUPS) {
    const ops: Record<string, AnyFunction> = {};
    for (const [name, op] of Object.entries(AGENT_OPERATIONS)) ops[name] = buildOperation(agentSpec(group, op), transport);
    // The freeze is shallow and covers the group only; the outer bridge object stays writable
    // here.
    bridge[group] = Object.freeze(ops);
  }
  const ai: Record<string, AnyFunction> = {};
  for (const [name, spec] of Object.entries(AI_OPERATIONS)) ai[name] = buildOperation(spec, transport);
  bridge.ai = Object.freeze(ai);
  return bridge as unknown as HostBridge;
}

/** The Glossa page's bridge: only its five operations. */
export function createGlossaBridge(transport: BridgeTransport): GlossaBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(GLOSSA_OPERATIONS)) bridge[name] = buildOperation(spec, transport);
  return bridge as unknown as GlossaBridge;
}
