// Work that must not lengthen the frame it follows: it runs in a task after the next frame
// is drawn, not merely in the next task (tasks queued back to back run before any frame).
// A hidden window draws no frames, so there it runs in the next task.

/** Longest wait for a frame that never comes (the window hidden meanwhile). */
const FRAME_WAIT_LIMIT_MS = 500;

/** Runs `run` in a task after the next frame; answers a cancel. */
export function afterNextFrame(run: () => void): () => void {
  let settled = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const stop = () => {
    settled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(task);
    clearTimeout(limit);
  };
  const go = () => {
    if (settled) return;
    stop();
    run();
  };
  const limit = setTimeout(go, FRAME_WAIT_LIMIT_MS);
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') task = setTimeout(go, 0);
  else frame = requestAnimationFrame(() => (task = setTimeout(go, 0)));
  return stop;
}

/** Resolves in a task after the next frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => void afterNextFrame(resolve));
}
