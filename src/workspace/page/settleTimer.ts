// A debounce that costs one clock read per call: typing pushes it back on every key, and
// clearing and setting a browser timer for each key is most of what such a call costs.

export interface SettleTimer {
  /** `run` goes once `ms` have passed since the last push. */
  push(): void;
  cancel(): void;
}

export function settleTimer(ms: number, run: () => void): SettleTimer {
  let due = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    timer = null;
    // Pushed meanwhile: wait for the rest (never longer than a fresh push would).
    const left = Math.min(due - Date.now(), ms);
    if (left > 0) {
      timer = setTimeout(fire, left);
      return;
    }
    run();
  };
  return {
    push() {
      due = Date.now() + ms;
      timer ??= setTimeout(fire, ms);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
