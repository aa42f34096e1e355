// Input by which the user scrolls an element (as opposed to scrolling the page's own code
// does): the wheel, a touch, a key, a press on the scroll bar, and a jump to an anchor.
/** Sent on the preview when it scrolls to an anchor the user asked for. */
export const ANCHOR_JUMP_EVENT = 'quillet-anchor-jump';

const USER_SCROLL_EVENTS = ['wheel', 'touchmove', 'keydown', 'pointerdown', ANCHOR_JUMP_EVENT] as const;

/** Calls `listener` when the user may be scrolling `element`; answers what stops it. */
export function onUserScroll(element: HTMLElement, listener: () => void): () => void {
  for (const type of USER_SCROLL_EVENTS) element.addEventListener(type, listener, { passive: true });
  return () => {
    for (const type of USER_SCROLL_EVENTS) element.removeEventListener(type, listener);
  };
}
