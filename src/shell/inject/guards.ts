// Keeps the browser's own behaviour out of the app window: no reload, no back,
// no DevTools, no navigation by dropping a file, no browser context menu.

function isEditableTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== 'function') return false;
  return !!element.closest('input, textarea, [contenteditable="true"]');
}

export function installPageGuards(notify: (channel: string) => void): void {
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      const ctrl = event.ctrlKey || event.metaKey;
      if (key === 'F1') {
        event.preventDefault();
        notify('menu:help');
        return;
      }
      const reload = key === 'F5' || (ctrl && (key === 'r' || key === 'R'));
      const back = (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight')) || key === 'BrowserBack' || key === 'BrowserForward';
      const devtools = key === 'F12' || (ctrl && event.shiftKey && (key === 'I' || key === 'J' || key === 'C' || key === 'i' || key === 'j' || key === 'c'));
      // Only the default is cancelled: the page still sees the key (F5 refreshes the document).
      if (reload || back || devtools) event.preventDefault();
    },
    true,
  );
  // Mouse back/forward buttons.
  window.addEventListener(
    'mouseup',
    (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    true,
  );
  const cancelUnhandledDrop = (event: DragEvent) => {
    if (!event.defaultPrevented) event.preventDefault();
  };
  window.addEventListener('dragover', cancelUnhandledDrop);
  window.addEventListener('drop', cancelUnhandledDrop);
  window.addEventListener('contextmenu', (event) => {
    if (!event.defaultPrevented && !isEditableTarget(event.target)) event.preventDefault();
  });
}

interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string };
}

/**
 * Only a reload may replace the app's page: a link, a form, a script changing the
 * address or a step back would lose every open tab. Each refusal is reported.
 */
export function installNavigationGuard(report: (url: string) => void): void {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  navigation.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    // What the page cannot cancel (the browser's own loads) reaches the host's guard, which reports it.
    if (navigate.navigationType === 'reload' || !navigate.cancelable) return;
    navigate.preventDefault();
    report(navigate.destination.url);
  });
}
