import { BYTES_TAG, isTaggedBytes, type TransportMessage } from '../common/transport.js';

/** Byte arguments arrive as base64; handlers get Buffers. */
function fromWire(value: unknown): unknown {
  return isTaggedBytes(value) ? Buffer.from(value[BYTES_TAG], 'base64') : value;
}

/** Who sent a bridge message: the window whose main frame made the call. */
export interface CallerInfo {
  windowId: string;
}

type RequestHandler = (caller: CallerInfo, ...args: any[]) => unknown | Promise<unknown>;
type NoticeHandler = (caller: CallerInfo, ...args: any[]) => void | Promise<void>;

/**
 * The host's table of bridge handlers, keyed by channel. Every handler is
 * registered before the window loads, so no request arrives before its handler.
 */
export class BridgeRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notices = new Map<string, NoticeHandler>();
  private readonly syncReads = new Map<string, () => unknown>();

  handle(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: NoticeHandler): void {
    this.notices.set(channel, handler);
  }

  handleSync(channel: string, read: () => unknown): void {
    this.syncReads.set(channel, read);
  }

  hasRequest(channel: string): boolean {
    return this.requests.has(channel);
  }

  hasNotice(channel: string): boolean {
    return this.notices.has(channel);
  }

  syncValues(): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [channel, read] of this.syncReads) {
      try {
        values[channel] = read();
      } catch {
        values[channel] = null;
      }
    }
    return values;
  }

  /** Runs one message; a throwing request handler rejects, which the page sees as a failed call. */
  async dispatch(message: TransportMessage, caller: CallerInfo): Promise<unknown> {
    const args = Array.isArray(message.args) ? message.args.map(fromWire) : [];
    if (message.kind === 'send') {
      const notice = this.notices.get(message.channel);
      if (notice) await notice(caller, ...args);
      return undefined;
    }
    const handler = this.requests.get(message.channel);
    if (!handler) throw new Error(`No handler registered for ${message.channel}`);
    return handler(caller, ...args);
  }
}

/** Bytes in an answer travel as base64; the bridge script turns them into a list of byte values. */
export function toWireBytes(bytes: Uint8Array): { [BYTES_TAG]: string } {
  return { [BYTES_TAG]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
}
