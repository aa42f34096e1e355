// Keeps the keyboard inside the dialog on top: Tab cycles through its controls, focus
// that escapes is brought back, and when it closes the focus returns where it was.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The open dialogs, the newest last; only that one holds the focus. */
const stack: HTMLElement[] = [];

/** Whether an in-app dialog holds the keyboard (the page's shortcuts then do nothing). */
export function modalOpen(): boolean {
  return stack.length > 0;
}

/** The menu bar may take the focus over a dialog: it gives it back before it acts. */
function outsideTrapAllowed(target: Element): boolean {
  return !!target.closest('.menu-bar');
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

function focusFirst(root: HTMLElement): void {
  const first = focusables(root)[0];
  if (first) first.focus();
  else {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.focus();
  }
}

function top(): HTMLElement | undefined {
  return stack[stack.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const root = top();
  if (!root || event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const items = focusables(root);
  const active = document.activeElement as HTMLElement | null;
  if (active && outsideTrapAllowed(active)) return;
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const index = active && root.contains(active) ? items.indexOf(active) : -1;
  const last = items.length - 1;
  // The browser's own order is kept inside the dialog; only the ends wrap around.
  const wrapTo = index === -1 ? (event.shiftKey ? last : 0) : event.shiftKey && index === 0 ? last : !event.shiftKey && index === last ? 0 : -1;
  if (wrapTo === -1) return;
  event.preventDefault();
  items[wrapTo].focus();
}

function onFocusIn(event: FocusEvent): void {
  const root = top();
  const target = event.target as Element | null;
  if (!root || !target || root.contains(target) || outsideTrapAllowed(target)) return;
  focusFirst(root);
}

function install(): void {
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
}

function uninstall(): void {
  document.removeEventListener('keydown', onKeyDown, true);
  document.removeEventListener('focusin', onFocusIn, true);
}

/** While `active`, the element in `ref` holds the focus as a modal dialog. */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const previous = document.activeElement as HTMLElement | null;
    if (stack.length === 0) install();
    stack.push(root);
    // A control the dialog focuses itself (its own effect ran first) is kept.
    if (!root.contains(document.activeElement)) focusFirst(root);
    return () => {
      const at = stack.lastIndexOf(root);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0) uninstall();
      // Back to where it was, unless the focus has already gone somewhere on purpose.
      const now = document.activeElement;
      const lost = !now || now === document.body || root.contains(now) || !now.isConnected;
      if (lost && previous && previous.isConnected && previous !== document.body) previous.focus();
      else if (lost && top()) focusFirst(top()!);
    };
  }, [ref, active]);
}
