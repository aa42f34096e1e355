// The review form of an exported page: the stage rail from the manifest, pick groups,
// drafts in local storage, the image lightbox and saving the answers file.
import { whenPageOpen } from './pageGlobals';

/**
 * Everything is `unknown` because the manifest is parsed without a check of its shape; `stageLink`
 * tests or converts each value before using it.
 */
interface LumbraStage {
  n?: unknown;
  label?: unknown;
  href?: unknown;
  state?: unknown;
}

/**
 * `section` and `title` come from the governing heading. `value` is a list only for `check`, and
 * `note` is filled only for `decision`.
 */
interface LumbraAnswer {
  kind: 'decision' | 'note' | 'pick' | 'check';
  section: string;
  title: string;
  value: string | string[];
  note?: string;
}

/**
 * `r` holds `name|index` strings, `c` checkbox indexes and `t` index and text pairs. The indexes
 * are positions in document order, so a draft fits only a page whose inputs keep their order.
 */
interface LumbraDraft {
  r: string[];
  c: number[];
  t: [number, string][];
}

/**
 * A state outside this set gets the waiting dot, while the link's title still shows its text.
 */
const KNOWN_STATES = new Set(['answered', 'accepted', 'skipped']);
const LINKABLE = new Set(['http:', 'https:', 'file:']);
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

function setStatus(text: string): void {
  const status = document.getElementById('luStatus');
  if (status) status.textContent = text;
}

/**
 * Names the answers file: `/docs/plan%20a.html` gives `plan a`, and a path ending in a slash gives
 * `page`.
 */
function pageStem(): string {
  const segment = location.pathname.split('/').pop() || 'page';
  const stem = segment.replace(/\.html?$/i, '');
  // A malformed percent sequence makes `decodeURIComponent` throw; the undecoded stem is used
  // then.
  try {
    return decodeURIComponent(stem);
  } catch {
    return stem;
  }
}

/**
 * The manifest script is expected to set `window.LUMBRA`; the promise resolves with that value
 * once the script has run, or with null when it set none.
 */
function loadScriptManifest(url: URL): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The changing `t` value makes each load a new address, so a cached manifest is not reused. It
    // joins an existing query with `&`.
    const address = `${url.href}${url.search ? '&' : '?'}t=${Date.now()}`;
    const script = document.createElement('script');
    script.src = address;
    script.onload = () => {
      script.remove();
      resolve((window as unknown as { LUMBRA?: unknown }).LUMBRA ?? null);
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('manifest script failed to load'));
    };
    document.head.append(script);
  });
}

async function loadManifest(raw: string, url: URL): Promise<unknown> {
  // Only a manifest beside the page runs as script; an address elsewhere is data.
  if (/\.js$/i.test(url.pathname) && !ABSOLUTE.test(raw)) return loadScriptManifest(url);
  const response = await fetch(url.href, { cache: 'no-store' });
  // A refused request ends as null and shows as "no stage manifest"; text that is not JSON rejects
  // instead and shows as "stage manifest unreadable".
  if (!response.ok) return null;
  return JSON.parse(await response.text()) as unknown;
}

interface StageRef {
  n: unknown;
  label: string;
}

/**
 * Builds one rail entry and tells whether it points to this page. Addresses resolve against the
 * manifest, not the page, so a manifest in another folder can use paths relative to itself.
 */
function stageLink(stage: LumbraStage, manifestUrl: URL): { link: HTMLAnchorElement; current: boolean } {
  const link = document.createElement('a');
  link.className = 'lu-gate';
  let current = false;
  if (typeof stage.href === 'string' && stage.href) {
    try {
      const target = new URL(stage.href, manifestUrl);
      // Only the path is compared, so a differing query or fragment still marks the stage as
      // current.
      current = target.pathname === location.pathname;
      // Other schemes, such as `javascript:`, leave the anchor without an address; the entry still
      // shows.
      if (LINKABLE.has(target.protocol)) link.href = target.href;
    } catch {
      // An address that does not parse gets no link.
    }
  }
  if (current) link.classList.add('lu-current');
  const label = stage.label === undefined || stage.label === null ? '' : String(stage.label);
  const state = stage.state === undefined || stage.state === null ? 'waiting' : String(stage.state);
  link.title = `${label} - ${state}`;
  const dot = document.createElement('span');
  dot.className = `lu-dot lu-dot-${KNOWN_STATES.has(state) ? state : 'waiting'}`;
  const num = document.createElement('span');
  num.className = 'lu-num';
  num.textContent = stage.n === undefined || stage.n === null ? '' : String(stage.n);
  link.append(dot, num, ` ${label}`);
  return { link, current };
}

/**
 * Appends one link per usable stage and returns the stage of this page, which the answers file
 * records. If several stages point here, the last one wins.
 */
function showRail(rail: HTMLElement, manifest: unknown, manifestUrl: URL): StageRef | null {
  const stages = (manifest as { stages?: unknown } | null)?.stages;
  if (!Array.isArray(stages)) {
    setStatus('no stage manifest');
    return null;
  }
  let own: StageRef | null = null;
  for (const stage of stages as LumbraStage[]) {
    if (!stage || typeof stage !== 'object') continue;
    const { link, current } = stageLink(stage, manifestUrl);
    if (current) own = { n: stage.n ?? null, label: stage.label === undefined || stage.label === null ? '' : String(stage.label) };
    rail.append(link);
  }
  return own;
}

/**
 * The order of this array matters: `nameGroups` turns each list's position into its radio group
 * name.
 */
function documentLists(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('article.doc ul, article.doc ol'));
}

/**
 * Looks at direct children only, so items of a nested list count for that list and not for the
 * outer one as well.
 */
function directItems(list: HTMLElement, kind: 'lu-radio' | 'lu-check'): HTMLLIElement[] {
  return Array.from(list.children).filter(
    (child): child is HTMLLIElement => child instanceof HTMLLIElement && child.classList.contains(kind),
  );
}

/**
 * Skips inputs deeper down, which belong to items of nested lists.
 */
function ownInput(item: Element): HTMLInputElement | null {
  for (const child of item.children) {
    if (child instanceof HTMLInputElement && child.classList.contains('lu-input')) return child;
  }
  return null;
}

/**
 * Makes each list its own radio group: radios in the list at index 2 become `lu-pick-2`, and a
 * nested list gets a different number. This comes before `restoreDraft`, because checking a radio
 * unchecks others of the same name.
 */
function nameGroups(lists: HTMLElement[]): void {
  lists.forEach((list, i) => {
    for (const item of directItems(list, 'lu-radio')) {
      const input = ownInput(item);
      if (input && input.type === 'radio') input.name = `lu-pick-${i}`;
    }
  });
}

function setupItemClicks(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // An input already reacts to its own click, so toggling it here would undo that; links and
    // images have their own actions.
    if (!target || target.closest('input, a, img')) return;
    const item = target.closest('li.lu-item');
    const input = item && ownInput(item);
    if (!input) return;
    // A checkbox flips, while a radio is only ever switched on, as with a native click.
    if (input.type === 'checkbox') input.checked = !input.checked;
    else input.checked = true;
    // Setting `checked` from script fires no event; without this one the draft listener in `run`
    // would miss the choice.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

function setupLightbox(): void {
  const box = document.createElement('div');
  box.id = 'luImageLightbox';
  box.className = 'lu-lightbox';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Enlarged image');
  box.setAttribute('aria-hidden', 'true');
  const big = document.createElement('img');
  box.append(big);
  document.body.append(box);

  const close = () => {
    box.classList.remove('lu-open');
    box.setAttribute('aria-hidden', 'true');
    document.body.classList.remove('lu-lightbox-open');
  };
  const openWith = (image: HTMLImageElement) => {
    // `currentSrc` is the candidate the browser picked from a `srcset`; it is empty until one is
    // chosen, hence the fallback.
    big.src = image.currentSrc || image.src;
    big.alt = image.alt;
    box.classList.add('lu-open');
    box.setAttribute('aria-hidden', 'false');
    document.body.classList.add('lu-lightbox-open');
  };
  for (const image of document.querySelectorAll<HTMLImageElement>('article.doc img')) {
    image.classList.add('lu-zoomable');
    image.tabIndex = 0;
  }
  // The enlarged image is appended to the body, outside the article, so clicking it does not open
  // it again.
  const articleImage = (target: EventTarget | null): HTMLImageElement | null =>
    target instanceof HTMLImageElement && target.closest('article.doc') ? target : null;
  // Listens in the capture phase, ahead of handlers on the image or around it, so an image inside
  // a link enlarges instead of navigating.
  document.addEventListener(
    'click',
    (event) => {
      const image = articleImage(event.target);
      if (!image) return;
      event.preventDefault();
      event.stopPropagation();
      openWith(image);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && box.classList.contains('lu-open')) {
        close();
        return;
      }
      const image = articleImage(event.target);
      if (!image || (event.key !== 'Enter' && event.key !== ' ')) return;
      // Space would otherwise scroll the page, and Enter could act on an enclosing element.
      event.preventDefault();
      event.stopPropagation();
      openWith(image);
    },
    true,
  );
  // A click on the backdrop closes the box; one on the picture itself does not.
  box.addEventListener('click', (event) => {
    if (event.target !== big) close();
  });
}

/**
 * Saving and restoring both use these queries, so an index means the same input in each.
 */
function draftInputs() {
  return {
    radios: Array.from(document.querySelectorAll<HTMLInputElement>('input.lu-input[type="radio"]')),
    boxes: Array.from(document.querySelectorAll<HTMLInputElement>('input.lu-input[type="checkbox"]')),
    fields: Array.from(document.querySelectorAll<HTMLTextAreaElement>('textarea.lu-input')),
  };
}

/**
 * The number in a radio entry counts across the whole page, not within its group: if list 0 has
 * two radios and the first of list 1 is checked, the entry is `lu-pick-1|2`.
 */
function currentDraft(): LumbraDraft {
  const { radios, boxes, fields } = draftInputs();
  const draft: LumbraDraft = { r: [], c: [], t: [] };
  radios.forEach((radio, i) => {
    if (radio.checked) draft.r.push(`${radio.name}|${i}`);
  });
  boxes.forEach((box, i) => {
    if (box.checked) draft.c.push(i);
  });
  fields.forEach((field, i) => {
    if (field.value) draft.t.push([i, field.value]);
  });
  return draft;
}

/**
 * Returns false when storage is blocked or full, so the caller does not announce a saved draft.
 */
function storeDraft(key: string): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(currentDraft()));
    return true;
  } catch {
    return false;
  }
}

function restoreDraft(key: string): void {
  let saved: string | null;
  try {
    saved = localStorage.getItem(key);
  } catch {
    return;
  }
  if (saved === null) return;
  let draft: LumbraDraft;
  try {
    draft = JSON.parse(saved) as LumbraDraft;
    if (!draft || typeof draft !== 'object') return;
  } catch {
    return;
  }
  const { radios, boxes, fields } = draftInputs();
  for (const entry of Array.isArray(draft.r) ? draft.r : []) {
    // Only the part after the last `|` is used: `lu-pick-1|2` gives 2. An index without a matching
    // input is skipped by the check below.
    const index = Number(String(entry).split('|').pop());
    if (radios[index]) radios[index].checked = true;
  }
  for (const index of Array.isArray(draft.c) ? draft.c : []) {
    if (boxes[index]) boxes[index].checked = true;
  }
  for (const pair of Array.isArray(draft.t) ? draft.t : []) {
    if (Array.isArray(pair) && fields[pair[0]] && typeof pair[1] === 'string') fields[pair[0]].value = pair[1];
  }
  setStatus('draft restored');
}

const HEADING = /^H[1-6]$/;

/**
 * Finds the nearest heading before the element: it walks back through earlier siblings, then
 * repeats from the parent until it reaches the body. For a list after an `h2` and a `div` holding
 * an `h3` and an `h4`, the result is the `h4`.
 */
function governingHeading(element: Element): Element | null {
  let at: Element | null = element;
  while (at && at !== document.body) {
    for (let sibling = at.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
      if (HEADING.test(sibling.tagName)) return sibling;
      const inner = sibling.querySelectorAll('h1, h2, h3, h4, h5, h6');
      // The last heading inside an earlier sibling is the one closest to the element.
      if (inner.length > 0) return inner[inner.length - 1];
    }
    at = at.parentElement;
  }
  return null;
}

function placed(element: Element): { section: string; title: string } {
  const heading = governingHeading(element);
  return { section: heading?.id ?? '', title: heading?.textContent?.trim() ?? '' };
}

/**
 * Prefers a code span as a short identifier, then the item's text, then the image's alt text or
 * address. An item reading `b2` in code followed by "Keep the layout" yields `b2`.
 */
function itemValue(item: Element): string {
  const paragraph = Array.from(item.children).find((child) => child.tagName === 'P');
  // Markdown lists with blank lines between items wrap the content in a paragraph, so the code
  // span may sit one level down.
  for (const parent of [item, paragraph]) {
    const code = parent && Array.from(parent.children).find((child) => child.tagName === 'CODE');
    const text = code?.textContent?.trim();
    if (text) return text;
  }
  // Works on a copy, since nested lists and inputs are removed to leave only the item's own text.
  const copy = item.cloneNode(true) as Element;
  for (const nested of copy.querySelectorAll('ul, ol, input')) nested.remove();
  const text = (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (text) return text;
  const image = item.querySelector('img');
  return image ? image.getAttribute('alt') || image.getAttribute('src') || '' : '';
}

/**
 * Gathers decisions, then notes, then list choices, each in document order. Unanswered blocks and
 * lists are left out, so an empty result means nothing was filled in.
 */
function collectAnswers(lists: HTMLElement[]): LumbraAnswer[] {
  const answers: LumbraAnswer[] = [];
  for (const block of document.querySelectorAll('[data-lu-block="decision"]')) {
    const chosen = block.querySelector<HTMLInputElement>('input.lu-input[data-lu="decision"]:checked');
    const note = block.querySelector<HTMLTextAreaElement>('textarea.lu-input')?.value.trim() ?? '';
    // A decision counts with a note alone; its `value` is then an empty string.
    if (!chosen && !note) continue;
    answers.push({ kind: 'decision', ...placed(block), value: chosen?.value ?? '', note });
  }
  for (const block of document.querySelectorAll('[data-lu-block="note"]')) {
    const value = block.querySelector<HTMLTextAreaElement>('textarea.lu-input')?.value.trim() ?? '';
    if (value) answers.push({ kind: 'note', ...placed(block), value });
  }
  for (const list of lists) {
    const picked = directItems(list, 'lu-radio').find((item) => ownInput(item)?.checked);
    if (picked) answers.push({ kind: 'pick', ...placed(list), value: itemValue(picked) });
    const checked = directItems(list, 'lu-check').filter((item) => ownInput(item)?.checked);
    // One list can add both a pick and a check answer when it mixes the two item kinds.
    if (checked.length > 0) answers.push({ kind: 'check', ...placed(list), value: checked.map(itemValue) });
  }
  return answers;
}

interface DirectoryPicker {
  (options: { mode: 'readwrite' }): Promise<FileSystemDirectoryHandle>;
}

function download(name: string, json: string): void {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking the address right after the click could cut off a download that has not started
  // reading, so it stays valid for a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  setStatus(`downloaded ${name}`);
}

async function writeInto(folder: FileSystemDirectoryHandle, name: string, json: string): Promise<void> {
  const file = await folder.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(json);
  // Written data goes to a temporary file first; closing the stream puts it in place, so success
  // may be reported only after this.
  await writable.close();
}

function run(): void {
  const rail = document.getElementById('luRail');
  const save = document.getElementById('luSave');
  if (!rail || !save) return;
  // Keyed by path, so each page of a site keeps its own draft.
  const draftKey = `lumbra:${location.pathname}`;
  const lists = documentLists();
  // Stays null until the manifest has loaded, and for good if it fails or names no stage for this
  // page; answers can be saved either way.
  let stage: StageRef | null = null;
  // Keeps the chosen folder for this view, so later saves do not ask again.
  let folder: FileSystemDirectoryHandle | null = null;

  nameGroups(lists);
  setupItemClicks();
  setupLightbox();
  document.addEventListener('change', (event) => {
    if ((event.target as Element | null)?.classList?.contains('lu-input') && storeDraft(draftKey)) setStatus('draft saved');
  });
  // Stores text while it is being typed, without a status message; the `change` listener reports
  // once the field is left.
  document.addEventListener('input', (event) => {
    const target = event.target as Element | null;
    if (target instanceof HTMLTextAreaElement && target.classList.contains('lu-input')) storeDraft(draftKey);
  });
  restoreDraft(draftKey);

  const raw = rail.getAttribute('data-manifest') || 'lumbra.js';
  // Not awaited: the form works while the manifest loads. Wrapping it in an async function also
  // sends an invalid address to the catch below.
  (async () => {
    const manifestUrl = new URL(raw, location.href);
    stage = showRail(rail, await loadManifest(raw, manifestUrl), manifestUrl);
  })().catch(() => setStatus('stage manifest unreadable'));

  save.addEventListener('click', () => {
    const answers = collectAnswers(lists);
    if (answers.length === 0) {
      setStatus('nothing answered yet');
      return;
    }
    const record = {
      page: location.pathname.split('/').pop() ?? '',
      stage: stage ? { n: stage.n, label: stage.label } : null,
      answers,
      savedAt: new Date().toISOString(),
    };
    const json = JSON.stringify(record, null, 2);
    const name = `${pageStem()}.answers.json`;
    const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (!picker) {
      download(name, json);
      return;
    }
    (async () => {
      if (!folder) {
        setStatus('choose this page\u2019s folder');
        folder = await picker({ mode: 'readwrite' });
      }
      await writeInto(folder, name, json);
      // Any failure before this point, including a dismissed folder picker, ends in a plain
      // download, so the answers are still delivered.
      setStatus(`saved ${name}`);
    })().catch(() => download(name, json));
  });
}

/**
 * Waits for the gate because `run` searches the article for lists, inputs and images, which a
 * locked page does not hold yet.
 */
export function start(): void {
  whenPageOpen(run);
}
