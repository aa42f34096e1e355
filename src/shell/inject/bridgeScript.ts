// Runs in every frame before the page's own code. Only the app's top frame gets
// `hostBridge`; everywhere else the host binding is removed.
import {
  BINDING_NAME,
  BYTES_FETCH_PATH,
  BYTES_REF_TAG,
  TEXT_REF_TAG,
  isBytesRef,
  isTextRef,
  typedToList,
  HELP_PAGE_EVENT,
  MENU_HELP_CHANNEL,
  PUSH_FUNCTION,
  SYNC_VALUES_ELEMENT_ID,
  LOCAL_IMAGE_FETCH_PATH,
  NAVIGATION_BLOCKED_CHANNEL,
  BOUNDS_AT_CLOSE_CHANNEL,
  decodeBytesToList,
  isTaggedBytes,
  type BridgeTransport,
  type SyncChannel,
  type TransportMessage,
} from '../../bridge/common/transport.js';
import { GLOSSA_LOAD_CHANNELS } from '../../bridge/common/glossaOperations.js';
import { PATH_FOR_FILE_CHANNEL } from '../../bridge/common/operations.js';
import { createGlossaBridge, createHostBridge } from '../../bridge/page/createHostBridge.js';
import { APP_ORIGIN, GLOSSA_ORIGIN } from '../common/origin.js';
import { installNavigationGuard, installPageGuards } from './guards.js';

type Binding = (message: TransportMessage) => Promise<unknown>;

/** Channels whose pushes wait for a first subscriber instead of being dropped. */
const HELD_UNTIL_SUBSCRIBED = new Set<string>(['open-markdown-file', ...GLOSSA_LOAD_CHANNELS]);

/** Byte fields of an answer as number lists. Each answer arrives freshly deserialised, so it is decoded in place. */
function decodeBytes(value: unknown): unknown {
  if (isTaggedBytes(value)) return decodeBytesToList(value);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = decodeBytes(record[key]);
  }
  return value;
}

// A byte-order mark at the start is part of the text (the editor keeps it apart itself).
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** An answer's byte fields as number lists, the large ones (and large texts) fetched from where the host keeps them. */
async function receiveBytes(value: unknown, fetchBytes: (name: string) => Promise<Uint8Array>): Promise<unknown> {
  if (isBytesRef(value)) return typedToList(await fetchBytes(value[BYTES_REF_TAG]));
  if (isTextRef(value)) return utf8.decode(await fetchBytes(value[TEXT_REF_TAG]));
  if (isTaggedBytes(value)) return decodeBytesToList(value);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = await receiveBytes(record[key], fetchBytes);
  }
  return value;
}

function readSyncValues(): Record<string, unknown> {
  const element = document.getElementById(SYNC_VALUES_ELEMENT_ID);
  if (!element?.textContent) return {};
  try {
    return JSON.parse(element.textContent) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Global under which a File waits while the host reads its path from the browser. */
const FILE_HANDOFF = '__quilletFileHandoff';

/**
 * Chromium refuses local-image: in fetch() before any request is made, so such
 * URLs are fetched through a path of the app origin that serves the same files.
 */
function wrapFetchForLocalImages(): void {
  const original = window.fetch;
  if (typeof original !== 'function') return;
  const mapped = (url: string) => `${APP_ORIGIN}${LOCAL_IMAGE_FETCH_PATH}?url=${encodeURIComponent(url)}`;
  const wrapped = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input instanceof Request ? input.url : String(input);
    if (/^local-image:/i.test(url)) {
      const request = input instanceof Request ? new Request(mapped(url), input) : mapped(url);
      return original.call(window, request, init);
    }
    return original.call(window, input, init);
  };
  window.fetch = wrapped as typeof window.fetch;
}

function install(): void {
  if (location.origin === APP_ORIGIN) wrapFetchForLocalImages();

  const w = window as unknown as Record<string, unknown>;
  const binding = w[BINDING_NAME] as Binding | undefined;
  try {
    delete w[BINDING_NAME];
  } catch {
    /* non-configurable in some frames; the host checks the caller anyway */
  }
  const glossa = location.origin === GLOSSA_ORIGIN;
  if (window.top !== window || (location.origin !== APP_ORIGIN && !glossa) || typeof binding !== 'function') return;
  // The annotation window was opened by the main page; it keeps no handle on it.
  if (glossa) {
    try {
      (window as { opener: unknown }).opener = null;
    } catch {
      /* already cut */
    }
  }

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const held = new Map<string, unknown[]>();

  const deliver = (channel: string, payload: unknown) => {
    // The help notice has no subscription in hostBridge: the page hears it as its own help request.
    if (channel === MENU_HELP_CHANNEL && !glossa) {
      window.dispatchEvent(new CustomEvent(HELP_PAGE_EVENT));
      return;
    }
    const set = listeners.get(channel);
    if (!set || set.size === 0) {
      if (HELD_UNTIL_SUBSCRIBED.has(channel)) {
        const queue = held.get(channel) ?? [];
        queue.push(payload);
        held.set(channel, queue);
      }
      return;
    }
    for (const callback of [...set]) {
      try {
        callback(payload);
      } catch (error) {
        console.error(`hostBridge listener for ${channel} failed`, error);
      }
    }
  };

  Object.defineProperty(window, PUSH_FUNCTION, {
    value: (channel: string, payload: unknown) => deliver(channel, decodeBytes(payload)),
    writable: false,
    enumerable: false,
    configurable: false,
  });

  // The page's own fetch, before any wrapping by its code.
  const pageFetch = window.fetch.bind(window);
  const fetchBytes = async (name: string) => {
    const response = await pageFetch(`${BYTES_FETCH_PATH}?name=${encodeURIComponent(name)}`, { cache: 'no-store' });
    if (!response.ok) throw new Error('The bytes of the answer could not be fetched');
    return new Uint8Array(await response.arrayBuffer());
  };

  let syncValues: Record<string, unknown> | null = null;
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      return receiveBytes(await binding({ kind: 'invoke', channel, args }), fetchBytes);
    },
    send(channel, args) {
      binding({ kind: 'send', channel, args }).catch((error) => console.error(`hostBridge ${channel} failed`, error));
    },
    sendSync(channel: SyncChannel) {
      syncValues ??= readSyncValues();
      if (!(channel in syncValues)) throw new Error(`No value for ${channel}`);
      return syncValues[channel];
    },
    subscribe(channel, callback) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, even when the same function subscribes twice.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      const waiting = held.get(channel);
      if (waiting) {
        held.delete(channel);
        for (const payload of waiting) queueMicrotask(() => deliver(channel, payload));
      }
      return () => {
        set!.delete(entry);
      };
    },
    async pathForFile(file) {
      if (!(file instanceof File)) return '';
      let parked = (w[FILE_HANDOFF] as Map<string, File> | undefined) ?? null;
      if (!parked) {
        parked = new Map();
        Object.defineProperty(window, FILE_HANDOFF, { value: parked, enumerable: false });
      }
      const key = crypto.randomUUID();
      parked.set(key, file);
      try {
        const answer = await binding({ kind: 'invoke', channel: PATH_FOR_FILE_CHANNEL, args: [FILE_HANDOFF, key] });
        return typeof answer === 'string' ? answer : '';
      } finally {
        parked.delete(key);
      }
    },
  };

  Object.defineProperty(window, 'hostBridge', {
    value: Object.freeze(glossa ? createGlossaBridge(transport) : createHostBridge(transport)),
    writable: false,
    enumerable: true,
    configurable: false,
  });

  installPageGuards((channel) => {
    if (!glossa) transport.send(channel, []);
  });
  installNavigationGuard((url) => transport.send(NAVIGATION_BLOCKED_CHANNEL, [url]));
  if (!glossa) {
    // A move just before the window closes is after the host's last look at it.
    window.addEventListener('pagehide', () =>
      transport.send(BOUNDS_AT_CLOSE_CHANNEL, [{ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }]),
    );
  }
}

install();
