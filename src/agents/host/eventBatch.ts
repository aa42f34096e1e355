// Run events go to the page in batches: one push per frame instead of one per
// event, since each push is a round trip into the page.

/** About one frame of the page. */
export const EVENT_FRAME_MS = 16;

export type BatchPush = (channel: string, payloads: unknown[]) => Promise<void>;

export interface EventBatcher {
  add(channel: string, payload: unknown): void;
  /** Events waiting or on their way to the page. */
  backlog(): number;
  /** Forgets the waiting events the test picks (a stopped run's). */
  drop(test: (payload: unknown) => boolean): void;
  /** Sends what is waiting now and answers once every push so far has been answered. */
  flush(): Promise<void>;
}

/**
 * Collects the events that arrive within a frame and pushes them, in order:
 * a run of events on one channel is one push. Events that arrive while a push
 * is still on its way join the next one.
 */
export function createEventBatcher(push: BatchPush, frameMs = EVENT_FRAME_MS): EventBatcher {
  let waiting: [string, unknown][] = [];
  let timer: NodeJS.Timeout | null = null;
  let sent: Promise<void> = Promise.resolve();
  let inFlight = 0;

  const send = (items: [string, unknown][]) => {
    inFlight += items.length;
    let at = 0;
    const pushes: Promise<void>[] = [];
    while (at < items.length) {
      const channel = items[at][0];
      const payloads: unknown[] = [];
      while (at < items.length && items[at][0] === channel) payloads.push(items[at++][1]);
      pushes.push(push(channel, payloads).catch(() => {}));
    }
    return Promise.all(pushes).then(() => {
      inFlight -= items.length;
    });
  };

  const flush = (): Promise<void> => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    sent = sent.then(() => {
      const items = waiting;
      waiting = [];
      return items.length ? send(items) : undefined;
    });
    return sent;
  };

  return {
    add(channel, payload) {
      waiting.push([channel, payload]);
      timer ??= setTimeout(() => void flush(), frameMs);
    },
    backlog: () => waiting.length + inFlight,
    drop(test) {
      waiting = waiting.filter(([, payload]) => !test(payload));
    },
    flush,
  };
}
