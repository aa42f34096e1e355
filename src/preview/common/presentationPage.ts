// A slide deck as a stand-alone page: a scrolling column of slides that switches into a
// present mode showing one slide at a time, in full screen or in the window.
import { escapeHtml } from './escapeHtml.js';
import type { SlideResult } from './slideConverter.js';

/**
 * Milliseconds the hint stays fully visible after present mode is entered. The value is written
 * into the script text as a number. Entering again while the hint is up clears the running timer
 * and starts a full period, and the 0.4 s fade of the mode styles comes on top, so the hint is
 * gone after about 2600 ms.
 */
export const NAV_HINT_MS = 2200;
/**
 * Must agree with the click handler of the script, which splits the window in half: at a width of
 * 1000, a click at x = 499 goes back and one at 500 goes forward. The text goes into the page
 * without escaping, so it has to be valid as HTML. The no-break spaces keep the dot on the same
 * line as its neighbours.
 */
export const NAV_HINT_TEXT = 'Tap right \u2192 next\u00a0\u00b7\u00a0left \u2192 back';

/** Text for a style element: a closing tag inside it would end the element early. */
const styleText = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1');

// The slide container is the parent of the deck's first SVG; its SVG children are the slides.
export const MODE_STYLES = `#presentation-toolbar { position: fixed; top: 12px; right: 12px; z-index: 1000; display: flex; gap: 8px; }
#presentation-toolbar button { font: 600 13px/1 system-ui, sans-serif; padding: 8px 14px; border: 0; border-radius: 6px; background: rgba(20, 20, 20, 0.8); color: #fff; cursor: pointer; }
#presentation-toolbar button:hover { background: rgba(0, 90, 200, 0.9); }
body.scroll-mode #btn-scroll { display: none; }
body.present-mode #btn-present, body.present-mode #btn-window { display: none; }
body.scroll-mode { margin: 0; background: #e9e9ec; }
body.scroll-mode .marpit { max-width: 960px; margin: 0 auto; padding: 60px 16px 32px; }
body.scroll-mode .marpit > svg { display: block; width: 100%; height: auto; margin: 0 0 24px; cursor: pointer; }
body.scroll-mode .marpit > svg:hover { outline: 2px solid rgba(0, 120, 255, 0.25); }
body.scroll-mode .marpit > svg.selected { outline: 3px solid #0078ff; }
body.present-mode { margin: 0; background: #000; overflow: hidden; touch-action: manipulation; user-select: none; -webkit-user-select: none; -webkit-tap-highlight-color: transparent; }
body.present-mode .marpit { position: relative; width: 100vw; height: 100vh; margin: 0; padding: 0; }
body.present-mode .marpit > svg { position: absolute; top: 0; left: 0; width: 100vw; height: 100vh; display: none; }
body.present-mode .marpit > svg.active { display: block; }
#slide-counter { position: fixed; right: 20px; bottom: 16px; z-index: 1000; display: none; pointer-events: none; font: 14px/1 system-ui, sans-serif; color: #fff; background: rgba(0, 0, 0, 0.5); padding: 6px 10px; border-radius: 4px; }
body.present-mode #slide-counter { display: block; }
#nav-hint { position: fixed; left: 50%; bottom: 24px; z-index: 1000; transform: translateX(-50%); pointer-events: none; opacity: 0; transition: opacity 0.4s; font: 14px/1 system-ui, sans-serif; color: #fff; background: rgba(0, 0, 0, 0.6); padding: 8px 14px; border-radius: 16px; white-space: nowrap; }
#nav-hint.visible { opacity: 1; }`;

/**
 * Runs once the toolbar, slides, counter and hint exist, since it looks them up immediately. Both
 * modes share `current`: a click on a slide in scroll mode sets it, presenting starts there, and
 * leaving scrolls back to it. `show` ignores an index out of range, so on the last of three slides
 * a step forward leaves "3 / 3", and a deck without slides does nothing. The click on a toolbar
 * button also reaches the document listener, by then in present mode; the toolbar test there keeps
 * it from turning a slide. This is a template literal, so a backslash or a dollar-brace in it is
 * interpreted.
 */
export const PRESENTATION_SCRIPT = `(function () {
  var body = document.body;
  var first = document.querySelector('body > :not(#presentation-toolbar) svg');
  var container = first ? first.parentElement : null;
  var slides = container ? Array.prototype.filter.call(container.children, function (el) { return el.tagName.toLowerCase() === 'svg'; }) : [];
  var counter = document.getElementById('slide-counter');
  var hint = document.getElementById('nav-hint');
  var toolbar = document.getElementById('presentation-toolbar');
  var current = 0;
  var hintTimer = null;

  function presenting() { return body.classList.contains('present-mode'); }

  function show(n) {
    if (n < 0 || n >= slides.length) return;
    if (slides[current]) slides[current].classList.remove('active');
    slides[n].classList.add('active');
    current = n;
    counter.textContent = (n + 1) + ' / ' + slides.length;
  }

  function flashHint() {
    hint.classList.add('visible');
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = setTimeout(function () { hint.classList.remove('visible'); hintTimer = null; }, ${NAV_HINT_MS});
  }

  function enter(fullscreen) {
    body.classList.remove('scroll-mode');
    body.classList.add('present-mode');
    show(current);
    flashHint();
    if (fullscreen && document.documentElement.requestFullscreen) {
      try {
        var asked = document.documentElement.requestFullscreen();
        if (asked && asked.catch) asked.catch(function () {});
      } catch (e) {}
    }
  }

  function exit() {
    body.classList.remove('present-mode');
    body.classList.add('scroll-mode');
    slides.forEach(function (slide) { slide.classList.remove('active'); });
    if (document.fullscreenElement && document.exitFullscreen) {
      try {
        var left = document.exitFullscreen();
        if (left && left.catch) left.catch(function () {});
      } catch (e) {}
    }
    if (slides[current]) slides[current].scrollIntoView({ behavior: 'smooth', block: 'center' });
  }

  slides.forEach(function (slide, index) {
    slide.addEventListener('click', function (event) {
      if (presenting()) return;
      event.stopPropagation();
      slides.forEach(function (other) { other.classList.remove('selected'); });
      slide.classList.add('selected');
      current = index;
    });
  });

  document.getElementById('btn-present').addEventListener('click', function () { enter(true); });
  document.getElementById('btn-window').addEventListener('click', function () { enter(false); });
  document.getElementById('btn-scroll').addEventListener('click', function () { exit(); });

  document.addEventListener('keydown', function (event) {
    var key = event.key;
    var acted = true;
    if (key === 'F5') enter(true);
    else if (key === 'F6') enter(false);
    else if (!presenting()) acted = false;
    else if (key === 'Escape') exit();
    else if (key === 'ArrowRight' || key === 'ArrowDown' || key === ' ' || key === 'Spacebar') show(current + 1);
    else if (key === 'ArrowLeft' || key === 'ArrowUp') show(current - 1);
    else if (key === 'Home') show(0);
    else if (key === 'End') show(slides.length - 1);
    else acted = false;
    if (acted) event.preventDefault();
  });

  document.addEventListener('click', function (event) {
    if (!presenting()) return;
    if (toolbar && toolbar.contains(event.target)) return;
    if (event.clientX < window.innerWidth / 2) show(current - 1);
    else show(current + 1);
  });
})();`;

/** The presentation page of a slide document from the converter's HTML and CSS. */
export function buildPresentationPage(fileName: string, deck: SlideResult): string {
  // Only one ending is removed, in either case: "Talk.MD" gives "Talk" and "a.md.md" gives "a.md".
  // Escaping comes last because the name is placed into the title element as HTML.
  const title = escapeHtml(fileName.replace(/\.md$/i, ''));
  // The order matters. The deck's CSS precedes the mode styles, so at equal specificity the mode
  // rules win. The script comes after every element it looks up. The body starts in scroll mode,
  // which hides the Exit button until presenting begins. The slides are inserted as markup, and
  // the mode styles reach them only if their container has the class `marpit`. The ids used here
  // are repeated in the styles and the script, so a renamed one must change in all three. The
  // empty last entry ends the page with a newline.
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `<title>${title}</title>`,
    `<style>${styleText(deck.css)}</style>`,
    `<style id="mode-styles">${MODE_STYLES}</style>`,
    '</head>',
    '<body class="scroll-mode">',
    '<div id="presentation-toolbar">',
    '<button type="button" id="btn-present" title="Fullscreen presentation (F5)">Fullscreen</button>',
    '<button type="button" id="btn-window" title="Present in window (F6)">Window</button>',
    '<button type="button" id="btn-scroll" title="Exit (Esc)">Exit</button>',
    '</div>',
    deck.html,
    '<div id="slide-counter"></div>',
    `<div id="nav-hint">${NAV_HINT_TEXT}</div>`,
    `<script>${PRESENTATION_SCRIPT}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
