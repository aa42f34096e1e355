// The wire between the page's bridge script and the host. Only the shell and the
// bridge modules speak it; the page sees `window.hostBridge`.

/** Name of the binding the shell exposes to the page; the bridge script hides it. */
export const BINDING_NAME = '__quilletHost';
/** Function the bridge script defines for host-to-page pushes. */
export const PUSH_FUNCTION = '__quilletPush';
/** Id of the JSON data block the host writes into index.html for the synchronous reads. */
export const SYNC_VALUES_ELEMENT_ID = 'quillet-sync-values';
/** The host's help notice (F1), and the window event the page opens its help on. */
export const MENU_HELP_CHANNEL = 'menu:help';
export const HELP_PAGE_EVENT = 'app:help';

export type TransportMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] };

/** Channels the host answers synchronously, from values written into the page document. */
export const SYNC_CHANNELS = ['theme:get-sync', 'launch-file:get-sync', 'launch-file:read-sync'] as const;
export type SyncChannel = (typeof SYNC_CHANNELS)[number];
export type SyncValues = Partial<Record<SyncChannel, unknown>>;

/** What the page side of the wire offers to the code that builds `hostBridge`. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  sendSync(channel: SyncChannel): unknown;
  /** Adds a listener for pushes on one channel; returns its remover. */
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
  /** The native path of a File of the page, read by the host from the browser. */
  pathForFile(file: unknown): Promise<string>;
}

/** Bytes cross the wire as base64; the page API speaks lists of byte values. */
export const BYTES_TAG = '__bytes_b64';
export interface TaggedBytes {
  [BYTES_TAG]: string;
}
export function isTaggedBytes(value: unknown): value is TaggedBytes {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string';
}

type Base64Codec = {
  fromBase64?: (text: string) => Uint8Array;
};

/** Page side: a list of byte values as it travels on the wire. */
export function encodeBytes(bytes: ArrayLike<number>): TaggedBytes {
  // One typed copy (each value taken modulo 256) instead of a string built piece by piece.
  const typed = Uint8Array.from(bytes as ArrayLike<number>);
  const native = (typed as unknown as { toBase64?: () => string }).toBase64;
  if (native) return { [BYTES_TAG]: native.call(typed) };
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < typed.length; i += CHUNK) binary += String.fromCharCode.apply(null, typed.subarray(i, i + CHUNK) as unknown as number[]);
  return { [BYTES_TAG]: btoa(binary) };
}

function base64ToTyped(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const typed = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) typed[i] = binary.charCodeAt(i);
  return typed;
}

/** Page side: bytes as the page API gives them, a list of byte values. */
export function typedToList(typed: Uint8Array): number[] {
  // Grown by push, the list stays a packed array of small integers; `new Array(n)` of tens
  // of millions starts out as a slow dictionary that takes several times the memory.
  const bytes: number[] = [];
  for (let i = 0; i < typed.length; i++) bytes.push(typed[i]);
  return bytes;
}

/** Page side: wire bytes back to a list of byte values. */
export function decodeBytesToList(value: TaggedBytes): number[] {
  return typedToList(base64ToTyped(value[BYTES_TAG]));
}

/**
 * A large byte answer is not carried in the message: the host keeps the bytes and the
 * message names them; the bridge script fetches them once from this path of the app origin.
 */
export const BYTES_REF_TAG = '__bytes_ref';
export const BYTES_FETCH_PATH = '/__bridge-bytes';
export interface BytesRef {
  [BYTES_REF_TAG]: string;
}
export function isBytesRef(value: unknown): value is BytesRef {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[BYTES_REF_TAG] === 'string';
}

/**
 * A large text answer goes the same way, as UTF-8: carried inside the message, the page
 * takes it in one long task on its main thread (about 80 ms for 5 MB).
 */
export const TEXT_REF_TAG = '__text_ref';
export interface TextRef {
  [TEXT_REF_TAG]: string;
}
export function isTextRef(value: unknown): value is TextRef {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[TEXT_REF_TAG] === 'string';
}

/** Path under the app origin that serves local-image: URLs to the page's fetch(); the URL rides in `url`. */
export const LOCAL_IMAGE_FETCH_PATH = '/__local-image';

/** One-way notice of the bridge script: the page refused a navigation of its own window (the URL rides along). */
export const NAVIGATION_BLOCKED_CHANNEL = '__quillet:navigation-blocked';
/** The window's place as its page last saw it, sent when the page goes away (the window may close before it can be asked). */
export const BOUNDS_AT_CLOSE_CHANNEL = '__quillet:bounds-at-close';
