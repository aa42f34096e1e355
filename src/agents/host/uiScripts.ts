// Functions that run inside the main window's page (through page.evaluate);
// their values arrive as arguments, never spliced into script text. The host
// is compiled without the DOM's types, so the page's globals are declared here.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;
declare const MouseEvent: any;
type Element = any;

/**
 * A narrower list than CLICK_TARGETS, which also takes in elements with the menuitem and radio
 * roles.
 */
export const LABEL_TARGETS = 'button, a, [role="button"], [role="tab"], label, summary';
export const CLICK_TARGETS = 'button, a, [role="button"], [role="tab"], [role="menuitem"], [role="radio"], label, summary';

/** Runs in the page; the lists arrive as arguments, never as script text. */
export function queryUiInPage({ labels, selectors, targets }: { labels: string[]; selectors: string[]; targets: string }) {
  // Halves go up, also below zero: 10.5 gives 11 and -2.5 gives -2.
  const round = (n: number) => Math.floor(n + 0.5);
  const describe = (name: string, match: string, el: Element) => {
    const box = el.getBoundingClientRect();
    // An element without area, such as one under display: none, yields null. The label loop then
    // tries the next candidate, and a selector ends up in notFound.
    if (!(box.width > 0 && box.height > 0)) return null;
    // The centre is worked out from the unrounded box: x 0.4 and width 2.4 give 1.6, so 2, where
    // the rounded parts would give 1.
    return {
      name,
      match,
      x: round(box.x),
      y: round(box.y),
      width: round(box.width),
      height: round(box.height),
      centerX: round(box.x + box.width / 2),
      centerY: round(box.y + box.height / 2),
    };
  };
  const elements: unknown[] = [];
  const notFound: string[] = [];
  const candidates = [...document.querySelectorAll(targets)];
  for (const label of labels) {
    const wanted = String(label).toLowerCase();
    let found = null;
    for (const el of candidates) {
      const content = (el.textContent ?? '').trim().toLowerCase();
      // Document order decides among visible matches, and a text that merely starts with the label
      // counts as much as an equal one.
      if (content !== wanted && !content.startsWith(wanted)) continue;
      found = describe(label, 'label', el);
      if (found) break;
    }
    if (found) elements.push(found);
    else notFound.push(label);
  }
  for (const selector of selectors) {
    let el: Element | null;
    // querySelector throws on a malformed selector. Catching it per selector keeps the results of
    // the others.
    try {
      el = document.querySelector(selector);
    } catch {
      notFound.push(`${selector} (invalid selector)`);
      continue;
    }
    const found = el ? describe(selector, 'selector', el) : null;
    if (found) elements.push(found);
    else notFound.push(selector);
  }
  // Boxes and viewport are in CSS pixels; dpr is the factor from these to device pixels.
  return { viewport: { width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio }, elements, notFound };
}

export interface ClickRequest {
  selector: string | null;
  text: string | null;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  right: boolean;
  targets: string;
}

export function clickInPage(request: ClickRequest) {
  let el: Element | null = null;
  // A selector wins over the text. A malformed one throws out of this function, unlike in
  // queryUiInPage.
  if (request.selector) {
    el = document.querySelector(request.selector);
  } else {
    const wanted = String(request.text).trim().toLowerCase();
    const candidates = [...document.querySelectorAll(request.targets)];
    const textOf = (candidate: Element) => (candidate.textContent ?? '').trim().toLowerCase();
    // Equality is tried on all candidates before containment, so "Save" picks the "Save" button
    // even when "Save as" stands earlier in the page.
    el = candidates.find((c) => textOf(c) === wanted) ?? candidates.find((c) => textOf(c).includes(wanted)) ?? null;
  }
  const wanted = request.selector || request.text;
  if (!el) return { success: false, error: `No element matches ${wanted}` };
  // Scrolling comes before measuring, because clientX and clientY below are relative to the
  // viewport.
  el.scrollIntoView({ block: 'center', inline: 'center' });
  // el.click() cannot carry modifier keys or the right button, so those requests need an event
  // built by hand.
  const plain = !request.right && !request.ctrl && !request.meta && !request.shift && !request.alt;
  const type = request.right ? 'contextmenu' : 'click';
  if (plain) {
    el.click();
  } else {
    const box = el.getBoundingClientRect();
    el.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: Math.floor(box.x + box.width / 2 + 0.5),
        clientY: Math.floor(box.y + box.height / 2 + 0.5),
        button: request.right ? 2 : 0,
        buttons: request.right ? 2 : 1,
        ctrlKey: request.ctrl,
        metaKey: request.meta,
        shiftKey: request.shift,
        altKey: request.alt,
      }),
    );
  }
  // Read after the event, so a handler that changes the text at once shows here. An element
  // without text is reported by the selector or text that was asked for.
  const label = (el.textContent ?? '').trim().slice(0, 60);
  return { success: true, clicked: label || wanted, tag: el.tagName.toLowerCase(), event: type };
}

