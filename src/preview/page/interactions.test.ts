// @vitest-environment jsdom
import type { WindowLike } from 'dompurify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMarkdownRenderer } from '../common/markdownRenderer';
import { renderPreviewHtml } from '../common/previewHtml';
import { createPreviewSanitizer } from '../common/sanitizer';
import { addPageEventListener, type JumpToSourceRequest } from '../../workspace/page/events/pageEvents';
import { TRANSIENT_STATUS_MS, useUiStore } from '../../workspace/page/store/uiStore';
import { CHUNK_TAG, GROUP_TAG } from './previewChunks';
import {
  ANNOTATOR_FAILED,
  PENDING_ANCHOR_DELAY_MS,
  PreviewInteractions,
  handleImageFileConverted,
  handlePreviewLinkClick,
  handleSvgFileUpdated,
  jumpToSourceRequest,
  openAnnotator,
  previewImageTarget,
  replaceImageReferences,
  type AnnotationResultTarget,
  type InteractionLog,
} from './interactions';

/**
 * Each entry is the level, a space and the message, so a test can match 'warn …' as one string or
 * filter by level. Further arguments of a log call are not recorded.
 */
function recordingLog() {
  const entries: string[] = [];
  const log: InteractionLog = {
    debug: (message) => void entries.push(`debug ${message}`),
    info: (message) => void entries.push(`info ${message}`),
    warn: (message) => void entries.push(`warn ${message}`),
    error: (message) => void entries.push(`error ${message}`),
  };
  return { entries, log };
}

/**
 * A null src leaves the attribute off altogether, which differs from an empty one: getAttribute
 * then gives null.
 */
function image(src: string | null): HTMLImageElement {
  const element = document.createElement('img');
  if (src !== null) element.setAttribute('src', src);
  return element;
}

/** Interactions outside slides, attached to the preview; the options given replace those defaults. */
function attached(preview: HTMLElement, options: Partial<ConstructorParameters<typeof PreviewInteractions>[0]> = {}): PreviewInteractions {
  const interactions = new PreviewInteractions({
    isSlide: () => false,
    projectPath: () => '/p',
    loadFile: async () => ({ success: true }),
    bridge: () => undefined,
    log: recordingLog().log,
    ...options,
  });
  interactions.attach(preview);
  return interactions;
}

// jsdom does not implement scrollIntoView, so a mock stands in. A new one for every test starts
// the call counts at zero and lets the tests ask which element was scrolled.
beforeEach(() => {
  Element.prototype.scrollIntoView = vi.fn();
});

// Some tests switch to fake timers and some leave elements in the body; both would leak into the
// next test, where leftover ids or a frozen clock change the result.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('previewImageTarget', () => {
  // The path comes out decoded and without its query: 'My%20Pics/Photo.JPG?t=12' gives 'My
  // Pics/Photo.JPG'. Extensions match in any case. A POSIX path keeps its leading slash, a drive
  // path has none, and a .tiff, a web address, a relative path or a missing src gives null.
  it.each([
    ['local-image:////home/u/pics/diagram.svg', { filePath: '/home/u/pics/diagram.svg', isSvg: true }],
    ['local-image:////home/u/My%20Pics/Photo.JPG?t=12', { filePath: '/home/u/My Pics/Photo.JPG', isSvg: false }],
    ['local-image:///C:/Docs/shot.webp', { filePath: 'C:/Docs/shot.webp', isSvg: false }],
    ['local-image:////home/u/scan.tiff', null],
    ['https://example.com/a.png', null],
    ['img/a.png', null],
    [null, null],
  ])('%s', (src, expected) => {
    expect(previewImageTarget(image(src))).toEqual(expected);
  });

  it('gives nothing for no element', () => {
    expect(previewImageTarget(null)).toBeNull();
  });
});

describe('link clicks', () => {
  // The ids differ from some tested anchors only in case, and the link wraps an em, so the handler
  // has to find the link from an inner target.
  function setup(href: string) {
    const preview = document.createElement('div');
    preview.innerHTML = `<h2 id="Intro">Intro</h2><h2 id="intro-2">x</h2><p><a href="${href}"><em>go</em></a></p>`;
    document.body.append(preview);
    const { entries, log } = recordingLog();
    const loadFile = vi.fn(async () => ({ success: true }));
    const openExternal = vi.fn();
    const setPendingAnchor = vi.fn();
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    return { preview, entries, log, loadFile, openExternal, setPendingAnchor, event };
  }

  /** Clicks the link's inner element, the handler listening on the preview as it does in the panel. */
  async function click(context: ReturnType<typeof setup>, loadFile = context.loadFile) {
    const { preview, event, log, openExternal, setPendingAnchor } = context;
    // Dispatching runs the listener synchronously, so by the time of the await this holds the
    // handler's own promise. Without it the assertions could run before the file load has
    // finished.
    let handled: Promise<void> = Promise.resolve();
    preview.addEventListener('click', (e) => {
      handled = handlePreviewLinkClick(e, { preview, projectPath: '/proj', loadFile, openExternal, setPendingAnchor, log });
    });
    preview.querySelector('em')!.dispatchEvent(event);
    await handled;
  }

  // A column left out means that the call must not happen. Paths are decoded and normalised before
  // the folder check: 'sub/../page.md' loads page.md from /proj, while '..%5Cx.md' becomes a
  // backslash path out of the folder and is refused. Anchors match ids exactly, so '#intro' does
  // not find 'Intro'. A lone '#' and a mailto link are left to the browser, whereas 'spec.pdf' is
  // stopped without opening anything.
  it.each([
    { href: '#Intro', prevented: true, scrolled: 'Intro', entry: undefined },
    { href: '#intro', prevented: true, scrolled: undefined, entry: 'warn Anchor target not found' },
    { href: '#', prevented: false, scrolled: undefined, entry: undefined },
    { href: 'sub/page.md#setup', prevented: true, load: ['page.md', '/proj/sub'], pending: 'setup', entry: 'info 🔗 Navigating to linked doc' },
    { href: './My%20Notes.MD', prevented: true, load: ['My Notes.MD', '/proj'], entry: 'info 🔗 Navigating to linked doc' },
    { href: 'sub/../page.md', prevented: true, load: ['page.md', '/proj'], entry: 'info 🔗 Navigating to linked doc' },
    { href: '../other.md', prevented: true, entry: 'warn Cross-folder .md links are not supported in v1' },
    { href: '/abs.md', prevented: true, entry: 'warn Cross-folder .md links are not supported in v1' },
    { href: '..%5Cx.md', prevented: true, entry: 'warn Cross-folder .md links are not supported in v1' },
    { href: 'sub/..\\..\\x.md', prevented: true, entry: 'warn Cross-folder .md links are not supported in v1' },
    { href: 'C:\\x.md', prevented: true, entry: 'warn Cross-folder .md links are not supported in v1' },
    { href: 'https://example.com/a?b=1', prevented: true, external: 'https://example.com/a?b=1' },
    { href: 'mailto:a@example.com', prevented: false },
    { href: 'spec.pdf', prevented: true },
  ])('$href', async ({ href, prevented, scrolled, load, pending, external, entry }) => {
    const context = setup(href);
    const { event, entries, loadFile, openExternal, setPendingAnchor } = context;
    await click(context);
    expect(event.defaultPrevented).toBe(prevented);
    const scroll = Element.prototype.scrollIntoView as ReturnType<typeof vi.fn>;
    // The mock's contexts hold the `this` of each call, which is the element scrolled, so this
    // checks the target as well as the number of scrolls.
    expect(scroll.mock.contexts.map((element) => (element as Element).id)).toEqual(scrolled ? [scrolled] : []);
    expect(loadFile.mock.calls).toEqual(load ? [load] : []);
    expect(setPendingAnchor.mock.calls).toEqual(pending ? [[pending]] : []);
    expect(openExternal.mock.calls).toEqual(external ? [[external]] : []);
    // Rows without an expected entry must log nothing above debug level, which catches stray
    // warnings on the ordinary paths.
    if (entry) expect(entries).toContain(entry);
    else expect(entries.filter((line) => !line.startsWith('debug'))).toEqual([]);
  });

  // The link carries '#top' on purpose: the anchor may be kept only after a successful load, or it
  // would be applied to whatever document is rendered next.
  it('logs a failed document load and keeps no pending anchor', async () => {
    const context = setup('gone.md#top');
    await click(context, vi.fn(async () => ({ success: false, error: 'ENOENT' })));
    const { entries, setPendingAnchor } = context;
    expect(entries).toContain('error Failed to load linked doc');
    expect(setPendingAnchor).not.toHaveBeenCalled();
  });
});

describe('the pending anchor and the delegated listeners', () => {
  it('scrolls to the anchor 100 ms after the last render, once', async () => {
    vi.useFakeTimers();
    const preview = document.createElement('div');
    preview.innerHTML = '<p><a href="b.md#setup">b</a></p>';
    document.body.append(preview);
    const { entries, log } = recordingLog();
    const loadFile = vi.fn(async () => ({ success: true }));
    const interactions = new PreviewInteractions({ isSlide: () => false, projectPath: () => '/proj', loadFile, bridge: () => undefined, log });
    // Attached twice to the same element, and again after a detour: still one listener.
    interactions.attach(preview);
    interactions.attach(preview);
    preview.querySelector('a')!.click();
    // The click handler is not awaited by the click, so the test waits until the load has been
    // asked for. The extra microtask turn below lets the handler go on past the load and store the
    // anchor before the preview changes.
    await vi.waitFor(() => expect(loadFile).toHaveBeenCalledTimes(1));
    await Promise.resolve();

    preview.innerHTML = '<h2 id="setup">Setup</h2>';
    interactions.previewChanged();
    // With a delay of 100 ms, 90 ms pass, a new render comes, and 90 ms more pass. That is 180 ms
    // after the first render but just 90 after the second, so nothing has scrolled yet; the last
    // 10 ms complete the wait.
    vi.advanceTimersByTime(PENDING_ANCHOR_DELAY_MS - 10);
    interactions.previewChanged(); // a newer render restarts the wait
    vi.advanceTimersByTime(PENDING_ANCHOR_DELAY_MS - 10);
    expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1);

    // The anchor is used up by the first scroll. A later render of the same document, such as one
    // caused by typing, must not pull the reader back to it.
    interactions.previewChanged();
    vi.advanceTimersByTime(PENDING_ANCHOR_DELAY_MS);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(entries.filter((line) => line.startsWith('warn'))).toEqual([]);
  });

  it('warns when the pending anchor is not in the new document', async () => {
    vi.useFakeTimers();
    const preview = document.createElement('div');
    preview.innerHTML = '<p><a href="b.md#nowhere">b</a></p>';
    const { entries, log } = recordingLog();
    const interactions = attached(preview, { projectPath: () => '/proj', log });
    preview.querySelector('a')!.click();
    // The log entry shows that the click was handled; the microtask turn after it gives the stored
    // anchor time to be set before the render is announced.
    await vi.waitFor(() => expect(entries).toContain('info 🔗 Navigating to linked doc'));
    await Promise.resolve();
    interactions.previewChanged();
    vi.advanceTimersByTime(PENDING_ANCHOR_DELAY_MS);
    expect(entries).toContain('warn Pending anchor not found after linked doc load');
  });

  it('sends a click inside a video thumbnail to the system browser', async () => {
    const preview = document.createElement('div');
    preview.innerHTML = '<div class="youtube-thumbnail" data-video-url="https://www.youtube.com/watch?v=abcdefghijk"><img src="x.jpg"></div>';
    const openExternal = vi.fn(async () => ({ success: true }));
    // Slides are switched on here to show that thumbnails open there too. The click lands on the
    // image inside, so the address has to be taken from the enclosing element.
    attached(preview, { isSlide: () => true, bridge: () => ({ openExternal }) });
    preview.querySelector('img')!.click();
    expect(openExternal.mock.calls).toEqual([['https://www.youtube.com/watch?v=abcdefghijk']]);
  });

  it('opens the menu on an annotatable image only, and closes it when the preview changes', () => {
    const preview = document.createElement('div');
    preview.innerHTML = '<img id="svg" src="local-image:////p/a.svg"><img id="tif" src="local-image:////p/a.tiff">';
    const interactions = attached(preview);
    // An image that cannot be annotated must leave the event alone, so that the default context
    // menu still appears. That is why defaultPrevented is checked as well as the menu state.
    const other = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 });
    preview.querySelector('#tif')!.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    expect(interactions.menuState).toBeNull();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 });
    preview.querySelector('#svg')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(interactions.menuState).toEqual({ filePath: '/p/a.svg', isSvg: true, x: 5, y: 6 });
    // The menu belongs to an image of the old render, which may be gone after the change, so it
    // closes rather than point at a stale file.
    interactions.previewChanged();
    expect(interactions.menuState).toBeNull();
  });
});

describe('jump to source', () => {
  // The numbers beside the lines are the 1-based source lines that the expected requests below
  // refer to; inserting a line here shifts all the later ones.
  const source = [
    '# Section', // 1
    '', // 2
    'First paragraph here.', // 3
    '', // 4
    'The cat saw the dog and', // 5
    'then the (a+b) mark.', // 6
    '', // 7
    '- one', // 8
    '- two', // 9
    '', // 10
    'Last words.', // 11
  ].join('\n');

  // The real renderer and sanitizer are used, so the sync anchors are the ones the preview gets
  // and must survive sanitizing. It is added to the document so that selections can be made in it.
  function fixture() {
    const renderer = createMarkdownRenderer();
    const sanitize = createPreviewSanitizer(window as unknown as WindowLike);
    const preview = document.createElement('div');
    preview.innerHTML = sanitize(renderPreviewHtml(source, false, null, '/p', { renderer }));
    document.body.append(preview);
    return preview;
  }

  /** Each block put in a chunk of its own and the chunks in groups of two, so every block boundary is a chunk boundary and some are group boundaries. */
  function chunk(preview: HTMLElement): void {
    let group: HTMLElement | null = null;
    // The anchors are copied into an array first, since the loop moves them. Each new group is
    // placed before its anchor while that anchor is still a direct child of the preview, which
    // keeps the blocks in document order.
    for (const anchor of Array.from(preview.querySelectorAll(':scope > .sync-anchor'))) {
      if (!group || group.childElementCount === 2) {
        group = document.createElement(GROUP_TAG);
        anchor.before(group);
      }
      const chunk = document.createElement(CHUNK_TAG);
      group.append(chunk);
      // Both arguments are evaluated before append moves anything, so nextElementSibling is still
      // the block that follows the anchor. Appending the anchor in a separate call first would
      // lose that neighbour.
      chunk.append(anchor, anchor.nextElementSibling!);
    }
  }

  /** Selects the `nth` (0-based) occurrence of `word` in the text of the element matched by `selector`. */
  function select(preview: HTMLElement, selector: string, word: string, nth = 0): Selection {
    // When several elements match, the last one is searched. The walker visits text nodes alone,
    // so a word split between two nodes is not found.
    const root = preview.querySelectorAll(selector);
    const walker = document.createTreeWalker(root[root.length - 1], NodeFilter.SHOW_TEXT);
    // The count runs on across text nodes. The search is case-sensitive, unlike the occurrence
    // index under test: for 'the' in 'The cat saw the dog', occurrence 0 is the second word 'the',
    // not 'The'.
    let seen = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) {
        if (seen++ < nth) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        const selection = window.getSelection()!;
        // A selection that already holds a range may ignore another one, so the old range is
        // cleared first.
        selection.removeAllRanges();
        selection.addRange(range);
        return selection;
      }
    }
    // Fails here with the word's name instead of letting a wrong selection reach the assertions.
    throw new Error(`no ${word}`);
  }

  it.each<[string, string, string, number, JumpToSourceRequest]>([
    ['the second paragraph', 'p', 'dog', 0, { word: 'dog', startLine: 5, endLine: 7, occurrenceIndex: 0 }],
    ['the second "the", any case', 'p:nth-of-type(2)', 'the', 0, { word: 'the', startLine: 5, endLine: 7, occurrenceIndex: 1 }],
    ['regular-expression characters', 'p:nth-of-type(2)', '(a+b)', 0, { word: '(a+b)', startLine: 5, endLine: 7, occurrenceIndex: 0 }],
    ['a tight list resolves to the list', 'li', 'two', 0, { word: 'two', startLine: 8, endLine: 10, occurrenceIndex: 0 }],
    ['the last block', 'p', 'words', 0, { word: 'words', startLine: 11, endLine: null, occurrenceIndex: 0 }],
  ])('%s', (_name, selector, word, nth, expected) => {
    // The same request must come out whether blocks are direct children of the preview or wrapped
    // in chunks and groups, so both layouts share one expected value.
    for (const chunked of [false, true]) {
      const preview = fixture();
      // "the second paragraph": the p matched last holding the word.
      const scope = selector === 'p' ? [...preview.querySelectorAll('p')].filter((p) => p.textContent!.includes(word)).pop()! : preview.querySelectorAll(selector)[preview.querySelectorAll(selector).length - 1];
      // The element is marked before chunking, because a selector such as 'p:nth-of-type(2)'
      // counts siblings and no longer matches once each paragraph sits alone in its chunk.
      scope.setAttribute('data-pick', '');
      if (chunked) chunk(preview);
      const selection = select(preview, '[data-pick]', word, nth);
      expect(jumpToSourceRequest(selection, preview), chunked ? 'in chunks' : 'flat').toEqual(expected);
      // Each pass builds its own preview in the body, so the old one is taken out before the next
      // is made.
      preview.remove();
    }
  });

  it('sends the request as a page event on a double-click, counting "the" inside "then"', () => {
    const preview = fixture();
    const paragraph = [...preview.querySelectorAll('p')][1];
    paragraph.setAttribute('data-pick', '');
    // Occurrence 1 in the case-sensitive search is the start of 'then': the first hit is 'the
    // dog'. Counted in any case, 'The' is 0, 'the' is 1 and 'then' is 2, which gives the index of
    // 2 expected below.
    const selection = select(preview, '[data-pick]', 'the', 1);
    const received: JumpToSourceRequest[] = [];
    const remove = addPageEventListener('app:jump-to-source', (request) => void received.push(request));
    attached(preview);
    expect(selection.toString()).toBe('the');
    // A synthetic double-click selects nothing by itself, so the selection made above is what the
    // handler reads. The event has to bubble, as the listener sits on the preview.
    paragraph.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // The page event listener is not tied to the preview element, so it is removed by hand to keep
    // it from hearing later tests.
    remove();
    expect(received).toEqual([{ word: 'the', startLine: 5, endLine: 7, occurrenceIndex: 2 }]);
  });

  it('gives nothing for a blank selection or one outside any block', () => {
    const preview = fixture();
    // With no range at all the result is null. The second half selects real text in a paragraph
    // outside the preview, where no block can be found, and expects a debug entry instead of a
    // warning.
    window.getSelection()!.removeAllRanges();
    expect(jumpToSourceRequest(window.getSelection(), preview)).toBeNull();
    const outside = document.createElement('p');
    outside.textContent = 'loose words';
    document.body.append(outside);
    const range = document.createRange();
    range.selectNodeContents(outside);
    window.getSelection()!.addRange(range);
    const { entries, log } = recordingLog();
    expect(jumpToSourceRequest(window.getSelection(), preview, log)).toBeNull();
    expect(entries).toEqual(['debug Dbl-click: no sync anchor for clicked block']);
  });
});

describe('replaceImageReferences', () => {
  it('switches image targets and src values whose last segment is the old name', () => {
    const text = [
      '![a](photo.png)',
      '![b](img/photo.png "Title")',
      '![c](<img/photo.png>)',
      '![d](old-photo.png)',
      'See photo.png in the text, and [a link](photo.png).',
      '<img src="img/photo.png?v=2" alt="x"> <img src=\'photo.png.bak\'>',
      '![e](my%20photo.png)',
      '![f][shot]',
      '[shot]: img/photo.png "Shot"',
      '  [other]: <photo.png>',
      'text [not]: photo.png',
    ].join('\n');
    // The six are the three image targets, the img src with its query, and the two reference
    // definitions. A name that merely ends in the old one, plain text, an ordinary link,
    // 'photo.png.bak' and a definition that does not begin its line all stay as they are.
    const first = replaceImageReferences(text, 'photo.png', 'photo-1.svg');
    expect(first.count).toBe(6);
    expect(first.text.split('\n')).toEqual([
      '![a](photo-1.svg)',
      '![b](img/photo-1.svg "Title")',
      '![c](<img/photo-1.svg>)',
      '![d](old-photo.png)',
      'See photo.png in the text, and [a link](photo.png).',
      '<img src="img/photo-1.svg?v=2" alt="x"> <img src=\'photo.png.bak\'>',
      '![e](my%20photo.png)',
      '![f][shot]',
      '[shot]: img/photo-1.svg "Shot"',
      '  [other]: <photo-1.svg>',
      'text [not]: photo.png',
    ]);
    // Names are compared decoded, so 'my photo.png' matches 'my%20photo.png', and the new name is
    // encoded again when written. In the first call the same line stayed put, because 'photo.png'
    // is not its whole last segment.
    const spaced = replaceImageReferences(text, 'my photo.png', 'my photo.svg');
    expect(spaced.text.split('\n')[6]).toBe('![e](my%20photo.svg)');
  });

  it('updates the document through the editor only when a reference changed', () => {
    const updateContent = vi.fn();
    const { entries, log } = recordingLog();
    const target: AnnotationResultTarget = {
      preview: () => null,
      // Neither 'old-photo.png' nor the bare mention is a reference to photo.png, so there is
      // nothing to change and updateContent must stay uncalled; an update with equal text would
      // count as an edit for nothing.
      currentText: () => '![x](pics/old-photo.png) and photo.png mentioned',
      markDirty: vi.fn(),
      updateContent,
      log,
    };
    handleImageFileConverted({ originalPath: 'C:\\p\\pics\\photo.png', svgPath: 'C:\\p\\pics\\photo.svg' }, target);
    expect(updateContent).not.toHaveBeenCalled();
    // The text is fetched through a function, so replacing it changes what the next call sees.
    // Only the file names of the Windows paths matter: the reference keeps its own 'pics/' folder.
    target.currentText = () => '![x](pics/photo.png)';
    handleImageFileConverted({ originalPath: 'C:\\p\\pics\\photo.png', svgPath: 'C:\\p\\pics\\photo.svg' }, target);
    expect(updateContent).toHaveBeenCalledWith('![x](pics/photo.svg)');
    expect(entries).toContain('info Updated markdown references');
  });
});

describe('annotation results and launch', () => {
  it('reloads the saved SVG in the preview and marks the document dirty', () => {
    const preview = document.createElement('div');
    preview.innerHTML =
      '<img id="a" src="local-image:////p/My%20Pics/d.svg"><img id="b" src="local-image:////p/My%20Pics/d.svg?t=1"><img id="c" src="local-image:////p/e.svg">';
    const markDirty = vi.fn();
    const target: AnnotationResultTarget = { preview: () => preview, currentText: () => '', markDirty, updateContent: vi.fn(), log: recordingLog().log };
    // The path is given with a plain space while the src values hold '%20', so the images are
    // matched by decoded path.
    handleSvgFileUpdated('/p/My Pics/d.svg', target);
    const srcs = [...preview.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(srcs[0]).toMatch(/^local-image:\/\/\/\/p\/My%20Pics\/d\.svg\?t=\d+$/);
    expect(srcs[1]).toMatch(/^local-image:\/\/\/\/p\/My%20Pics\/d\.svg\?t=\d+$/);
    // An existing query is replaced, not extended; otherwise the src would grow by one part with
    // every save. The new value makes the browser load the file again instead of showing the
    // cached picture.
    expect(srcs[1]).not.toContain('?t=1?');
    expect(srcs[2]).toBe('local-image:////p/e.svg');
    // Two images were reloaded, but it is one change to one file, so the document is marked once.
    expect(markDirty).toHaveBeenCalledTimes(1);
  });

  it('shows a failed launch in the status bar for a while, a success not at all', async () => {
    vi.useFakeTimers();
    const { entries, log } = recordingLog();
    // The store is shared by the whole module, so a message left by an earlier test would spoil
    // the first check.
    useUiStore.getState().setStatusMessage(null);
    // Each bridge here offers one method: the one for plain images in this call, the one for SVG
    // files in the next. Choosing the wrong one would fail, since the other is absent. An editor
    // that is already open still counts as success and shows nothing.
    await openAnnotator({ filePath: '/p/b.png', isSvg: false }, 'ctrl+click', { openGlossaEditorForImage: async () => ({ success: true, data: { alreadyOpen: true } }) }, log);
    expect(useUiStore.getState().statusMessage).toBeNull();

    const busy = 'Glossa is already editing a.svg — close it first.';
    await openAnnotator({ filePath: '/p/b.svg', isSvg: true }, 'context-menu', { openGlossaEditor: async () => ({ success: false, error: busy }) }, log);
    expect(useUiStore.getState().statusMessage).toBe(busy);
    expect(entries).toContain('error Failed to open Glossa editor');
    // The message clears itself after the transient time; the fake clock jumps there at once.
    vi.advanceTimersByTime(TRANSIENT_STATUS_MS);
    expect(useUiStore.getState().statusMessage).toBeNull();

    // A failure without an error text still has to tell the user something, so the general message
    // takes its place.
    await openAnnotator({ filePath: '/p/b.svg', isSvg: true }, 'ctrl+click', { openGlossaEditor: async () => ({ success: false }) }, log);
    expect(useUiStore.getState().statusMessage).toBe(ANNOTATOR_FAILED);
  });
});
