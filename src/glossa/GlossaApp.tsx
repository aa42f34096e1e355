// The annotation editor: one picture, shapes drawn over it, saved back as SVG.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { GlossaBridge } from '../bridge/common/glossaOperations';
import type { AnnotationImageLoad, AnnotationSvgLoad } from '../bridge/common/types';
import {
  COLOURS,
  History,
  STROKES,
  annotatedImage,
  annotatedSvg,
  arrowHead,
  fontSizeFor,
  moveShape,
  openSvg,
  type Shape,
  type ViewBox,
} from './model';

export type Tool = 'select' | 'arrow' | 'rect' | 'text';

const TOOLS: { id: Tool; label: string }[] = [
  { id: 'select', label: 'Select' },
  { id: 'arrow', label: 'Arrow' },
  { id: 'rect', label: 'Rectangle' },
  { id: 'text', label: 'Text label' },
];

/**
 * For an SVG, `url` shows the base text while `original` keeps the received text, from which the
 * saved document is built. An image needs no such pair, because its data URL serves both display
 * and saving.
 */
type Picture =
  | { kind: 'svg'; path: string; original: string; url: string; viewBox: ViewBox | null; preserveAspectRatio: string }
  | { kind: 'image'; path: string; dataUrl: string };

interface Size {
  width: number;
  height: number;
}

/**
 * `shape` is the shape as it stood at the press and `start` the pointer position then, in overlay
 * coordinates. Both stay fixed for the whole drag.
 */
interface Drag {
  index: number;
  start: { x: number; y: number };
  shape: Shape;
}

/**
 * `x` and `y` are overlay coordinates, where the label will be stored; `left` and `top` are CSS
 * pixels from the overlay's corner, where the input box is placed. The two differ as soon as the
 * picture's viewBox is scaled.
 */
interface TextEntry {
  x: number;
  y: number;
  left: number;
  top: number;
  value: string;
}

/**
 * Undefined when the page has no bridge; the editor then shows a status message instead of
 * failing.
 */
export function getGlossaBridge(): GlossaBridge | undefined {
  return (window as unknown as { hostBridge?: GlossaBridge }).hostBridge;
}

/**
 * Accepts both kinds of slash. "C:\pics\a.b.png" gives "a.b"; a name whose only dot comes first,
 * such as ".env", stays whole because its dot is at 0; an empty name gives "annotated".
 */
function stemOf(path: string): string {
  const name = path.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name || 'annotated';
}

/**
 * Resolves only once the picture is loaded, so the caller can draw it to a canvas at once. The
 * handlers are set before `src` starts the load.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be drawn'));
    image.src = url;
  });
}

/**
 * The group's `data-index` is what a press looks up to find the shape. The draft of a new shape is
 * drawn without an index, so it cannot be picked.
 */
function ShapeView({ shape, index, selected }: { shape: Shape; index?: number; selected?: boolean }) {
  // An invisible, wider stroke makes thin lines easier to hit: a stroke of 4 gets a target 14
  // wide, 5 more on each side. Only the outline reacts, so a press inside a rectangle does not
  // pick that rectangle.
  const hit = { stroke: 'transparent', strokeWidth: shape.stroke + 10, fill: 'none', pointerEvents: 'stroke' as const };
  const outline = selected ? { filter: 'drop-shadow(0 0 3px #ffffff)' } : undefined;
  switch (shape.kind) {
    case 'rect':
      return (
        <g data-index={index} style={outline}>
          <rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} fill="none" stroke={shape.colour} strokeWidth={shape.stroke} />
          <rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} {...hit} />
        </g>
      );
    case 'arrow':
      return (
        <g data-index={index} style={outline}>
          <line x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} stroke={shape.colour} strokeWidth={shape.stroke} strokeLinecap="round" />
          <polygon points={arrowHead(shape).map(([x, y]) => `${x},${y}`).join(' ')} fill={shape.colour} />
          <line x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} {...hit} />
        </g>
      );
    case 'text':
      return (
        <g data-index={index} style={outline}>
          <text x={shape.x} y={shape.y} fill={shape.colour} fontSize={fontSizeFor(shape.stroke)} fontFamily="sans-serif" style={{ cursor: 'default' }}>
            {shape.text}
          </text>
        </g>
      );
  }
}

/**
 * The picture arrives from the host, its load event supplies `size`, and only then does the
 * overlay appear and accept pointer input. Finished edits go through `commit` into the history,
 * while `draft` and `drag` hold an unfinished gesture and never reach a save. Both savers build
 * their document from the history, so what counts as drawn is what has been committed.
 */
export function GlossaApp({ bridge = getGlossaBridge() }: { bridge?: GlossaBridge }) {
  const [picture, setPicture] = useState<Picture | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  // The history lives in a ref, so handlers read the newest shapes without waiting for a render.
  // Changing it does not redraw anything by itself; the version counter below is raised for that.
  const history = useRef(new History());
  const [, setVersion] = useState(0);
  const [saved, setSaved] = useState<Shape[]>(history.current.shapes);
  const [tool, setTool] = useState<Tool>('rect');
  const [colour, setColour] = useState<string>(COLOURS[0].value);
  const [stroke, setStroke] = useState<number>(STROKES[1]);
  const [selected, setSelected] = useState<number | null>(null);
  const [draft, setDraft] = useState<Shape | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [entry, setEntry] = useState<TextEntry | null>(null);
  const [status, setStatus] = useState(bridge ? 'Waiting for the picture…' : 'The annotation bridge is not available');
  const [confirming, setConfirming] = useState(false);
  // Shared by both save operations, so neither starts while the other is waiting for the host.
  const [busy, setBusy] = useState(false);
  const overlay = useRef<SVGSVGElement | null>(null);
  // The fixed corner of a rectangle being drawn. The draft's own x and y cannot serve, since they
  // move when the pointer goes left of or above the start.
  const origin = useRef<{ x: number; y: number }>({ x: 0, y: 0 });
  // The entry still waiting to be added, updated at once rather than at the next render.
  // `commitEntry` compares against it to decide whether a label may still be added.
  const pendingEntry = useRef<TextEntry | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);

  const shapes = history.current.shapes;
  // Compares array identity, not content. Every edit must therefore commit a new array; changing
  // the present one in place would leave the work looking saved.
  const dirty = shapes !== saved;
  const commit = useCallback((next: Shape[]) => {
    history.current.push(next);
    setVersion((v) => v + 1);
  }, []);

  // The host sends one picture; its loads are held until these subscriptions exist.
  useEffect(() => {
    if (!bridge) return;
    bridge.onLoadSvg((load: AnnotationSvgLoad) => {
      try {
        // Parsing comes before any state is replaced, so an SVG that cannot be opened leaves the
        // current picture and its history alone and only sets the status.
        const opened = openSvg(load.svgContent);
        const url = URL.createObjectURL(new Blob([opened.baseText], { type: 'image/svg+xml' }));
        history.current = new History(opened.shapes);
        // Marks the freshly loaded shapes as the saved state, so closing straight after a load
        // asks nothing.
        setSaved(history.current.shapes);
        setPicture({ kind: 'svg', path: load.svgFilePath, original: load.svgContent, url, viewBox: opened.viewBox, preserveAspectRatio: opened.preserveAspectRatio });
        setStatus('');
      } catch (error) {
        setStatus(error instanceof Error ? error.message : String(error));
      }
    });
    bridge.onLoadImage((load: AnnotationImageLoad) => {
      history.current = new History();
      setSaved(history.current.shapes);
      setPicture({ kind: 'image', path: load.imagePath, dataUrl: `data:image/${load.mimeType};base64,${load.base64Data}` });
      setStatus('');
    });
  }, [bridge]);

  // Sets the coordinate system in which shapes are stored. An SVG's own viewBox is used when it
  // has one; otherwise one unit is one pixel of the picture's natural size.
  const viewBox: ViewBox | null = useMemo(() => {
    if (!picture || !size) return null;
    if (picture.kind === 'svg' && picture.viewBox) return picture.viewBox;
    return { x: 0, y: 0, width: size.width, height: size.height };
  }, [picture, size]);

  // Reads the history at call time, so a label committed a moment earlier in the same key press is
  // included. It throws without a picture or size; both savers call it inside their try block,
  // which turns that into a status message.
  const result = useCallback((): string => {
    if (!picture || !size) throw new Error('No picture is open');
    return picture.kind === 'svg'
      ? annotatedSvg(picture.original, history.current.shapes)
      : annotatedImage(picture.dataUrl, size.width, size.height, history.current.shapes);
  }, [picture, size]);

  const save = useCallback(async () => {
    if (!bridge || !picture || busy) return;
    setBusy(true);
    try {
      const answer = await bridge.saveSvg(result());
      // Only a successful answer moves the saved mark. After a failure the annotations still count
      // as unsaved and Cancel keeps asking.
      if (answer.success) setSaved(history.current.shapes);
      else setStatus(`Could not save: ${answer.error ?? 'unknown error'}`);
    } catch (error) {
      setStatus(`Could not save: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setBusy(false);
    }
  }, [bridge, picture, busy, result]);

  // Renders the same document that a plain save would send: the SVG text becomes a blob, is loaded
  // as an image and is drawn on a canvas of the picture's natural size. The saved mark is not
  // moved, so exporting a PNG does not count as saving the annotations.
  const savePng = useCallback(async () => {
    if (!bridge || !picture || !size || busy) return;
    setBusy(true);
    let url = '';
    try {
      url = URL.createObjectURL(new Blob([result()], { type: 'image/svg+xml' }));
      const image = await loadImage(url);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')!.drawImage(image, 0, 0, size.width, size.height);
      // The bridge is given bare base64, so the data URL's prefix is cut off.
      const base64 = canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
      const answer = await bridge.savePngFile(base64, `${stemOf(picture.path)}-annotated.png`);
      // A dialog the user dismissed comes back as the error "Cancelled" and is passed over
      // silently; every other failure is shown.
      if (answer.success) setStatus(`Saved PNG: ${answer.filePath ?? ''}`);
      else if (answer.error !== 'Cancelled') setStatus(`Could not save the PNG: ${answer.error ?? 'unknown error'}`);
    } catch (error) {
      setStatus(`Could not save the PNG: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Released only after drawing or failure, since the image loads from this URL. It stays
      // empty if building the document threw, and then there is nothing to release.
      if (url) URL.revokeObjectURL(url);
      setBusy(false);
    }
  }, [bridge, picture, size, busy, result]);

  // Asks the host to end the edit without checking for unsaved work; the Cancel button does that
  // check first and opens the dialog if needed.
  const cancel = useCallback(async () => {
    if (!bridge) return;
    setConfirming(false);
    try {
      const answer = await bridge.cancelEdit();
      if (!answer.success) setStatus(`Could not close: ${answer.error ?? 'unknown error'}`);
    } catch (error) {
      setStatus(`Could not close: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, [bridge]);

  const undo = useCallback(() => {
    if (history.current.undo()) {
      // The selection is a position in the list, and after a step through the history that
      // position may hold another shape or none.
      setSelected(null);
      setVersion((v) => v + 1);
    }
  }, []);
  const redo = useCallback(() => {
    if (history.current.redo()) {
      setSelected(null);
      setVersion((v) => v + 1);
    }
  }, []);
  const removeSelected = useCallback(() => {
    // An index past the end of the current list is ignored. Otherwise the filter would remove
    // nothing yet still add a history step.
    if (selected === null || selected >= history.current.shapes.length) return;
    commit(history.current.shapes.filter((_, index) => index !== selected));
    setSelected(null);
  }, [selected, commit]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // While a label is typed, Backspace, Delete and Ctrl+Z must act on the text box, not on the
      // shapes. Ctrl+S is tested first, so it works in both cases.
      const typing = event.target instanceof HTMLInputElement;
      const ctrl = event.ctrlKey || event.metaKey;
      // Shift turns the key into "Z", so without lower-casing Ctrl+Shift+Z would not reach redo.
      const key = event.key.toLowerCase();
      if (ctrl && key === 's') {
        event.preventDefault();
        // A label being typed is part of what is saved: leaving its box adds it.
        if (typing) (event.target as HTMLInputElement).blur();
        void save();
      } else if (typing) {
        return;
      } else if (ctrl && key === 'z') {
        event.preventDefault();
        if (event.shiftKey) redo();
        else undo();
      } else if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        removeSelected();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [save, undo, redo, removeSelected]);

  // Converts window pixels to overlay coordinates by inverting the overlay's screen matrix, which
  // covers scroll, position and viewBox scaling. With a 100 by 50 viewBox shown at 200 by 100 from
  // (10, 20), the client point (110, 70) becomes (50, 25). Without a matrix the pixels are
  // returned as they are.
  const toUser = (event: { clientX: number; clientY: number }) => {
    const svg = overlay.current!;
    const point = svg.createSVGPoint();
    point.x = event.clientX;
    point.y = event.clientY;
    const matrix = svg.getScreenCTM();
    return matrix ? point.matrixTransform(matrix.inverse()) : point;
  };

  // Enter and the blur that may follow both end the entry: the label is added once.
  const commitEntry = (current: TextEntry | null) => {
    // Compares object identity: the first caller clears the ref, so a second call with the same
    // entry stops here.
    if (!current || pendingEntry.current !== current) return;
    pendingEntry.current = null;
    setEntry(null);
    // A label of blanks alone is dropped, but a kept label is stored untrimmed. It takes the
    // colour and stroke in force now, not those chosen when the box was opened.
    if (current.value.trim()) {
      commit([...history.current.shapes, { kind: 'text', x: current.x, y: current.y, text: current.value, colour, stroke }]);
    }
  };

  // Only the primary button acts. The select tool starts a drag, the text tool opens an entry, and
  // the two drawing tools start a draft of zero size that later moves stretch.
  const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (event.button !== 0) return;
    const at = toUser(event);
    if (tool === 'select') {
      // The event's target is a line, rectangle or text inside the group, so the index is looked
      // for on its ancestors. A press on empty space finds none and clears the selection.
      const hit = (event.target as Element).closest('[data-index]');
      const index = hit ? Number(hit.getAttribute('data-index')) : null;
      setSelected(index);
      if (index !== null) {
        setDrag({ index, start: { x: at.x, y: at.y }, shape: history.current.shapes[index] });
        // Capture keeps move and release events coming to the overlay when the pointer leaves it;
        // otherwise a drag could be left without its end.
        event.currentTarget.setPointerCapture(event.pointerId);
      }
      return;
    }
    if (tool === 'text') {
      event.preventDefault();
      // An earlier label still being typed is added before the ref is overwritten; afterwards it
      // would no longer match and would be lost.
      commitEntry(pendingEntry.current);
      // In this block `picture` is the overlay's rectangle on screen, not the picture held in
      // state.
      const picture = event.currentTarget.getBoundingClientRect();
      const next = { x: at.x, y: at.y, left: event.clientX - picture.left, top: event.clientY - picture.top, value: '' };
      pendingEntry.current = next;
      setEntry(next);
      return;
    }
    event.currentTarget.setPointerCapture(event.pointerId);
    setSelected(null);
    origin.current = { x: at.x, y: at.y };
    setDraft(
      tool === 'rect'
        ? { kind: 'rect', x: at.x, y: at.y, width: 0, height: 0, colour, stroke }
        : { kind: 'arrow', x1: at.x, y1: at.y, x2: at.x, y2: at.y, colour, stroke },
    );
  };

  // Shifts the shape as it was at the press by the whole distance since then. Adding up single
  // moves onto the preview would shift it several times over.
  const dragged = (current: Drag, at: { x: number; y: number }) => moveShape(current.shape, at.x - current.start.x, at.y - current.start.y);

  const onPointerMove = (event: ReactPointerEvent<SVGSVGElement>) => {
    // Moves without a press in progress do nothing.
    if (!draft && !drag) return;
    const at = toUser(event);
    if (drag) {
      setDraft(dragged(drag, at));
      return;
    }
    if (draft?.kind === 'rect') {
      const { x: ox, y: oy } = origin.current;
      // Keeps width and height from going negative in whichever direction the pointer goes.
      // Starting at (50, 40) and moving to (20, 60) gives x 20, y 40, width 30, height 20.
      setDraft({ ...draft, x: Math.min(ox, at.x), y: Math.min(oy, at.y), width: Math.abs(at.x - ox), height: Math.abs(at.y - oy) });
    } else if (draft?.kind === 'arrow') {
      setDraft({ ...draft, x2: at.x, y2: at.y });
    }
  };

  // Commits once per gesture, so a whole drag or a new shape is a single undo step, however many
  // moves it took.
  const onPointerUp = (event: ReactPointerEvent<SVGSVGElement>) => {
    const at = toUser(event);
    if (drag) {
      const moved = dragged(drag, at);
      setDrag(null);
      setDraft(null);
      // A press that only selects ends where it began and must not add a history step or make the
      // work count as unsaved.
      if (at.x !== drag.start.x || at.y !== drag.start.y) {
        commit(history.current.shapes.map((shape, index) => (index === drag.index ? moved : shape)));
      }
      return;
    }
    if (!draft) return;
    setDraft(null);
    const shape = draft;
    // Drops the traces of a stray click, measured in overlay units. A rectangle needs both sides
    // above 2, so 40 by 2 is dropped; an arrow from (0, 0) to (2, 2) is about 2.83 long and
    // dropped, while one to (3, 1) is about 3.16 and kept.
    const big = shape.kind === 'rect' ? shape.width > 2 && shape.height > 2 : shape.kind === 'arrow' && Math.hypot(shape.x2 - shape.x1, shape.y2 - shape.y1) > 3;
    if (big) commit([...history.current.shapes, shape]);
  };

  // The dragged shape is swapped for its preview at the same position, so the drawing order and
  // the indexes used for selection stay valid. Before the first move there is no draft and the
  // stored shape is shown.
  const shown = drag ? shapes.map((shape, index) => (index === drag.index && draft ? draft : shape)) : shapes;

  return (
    <div className="glossa">
      <div className="glossa-toolbar">
        <div className="glossa-group" role="group" aria-label="Tools">
          {TOOLS.map(({ id, label }) => (
            <button key={id} type="button" className={tool === id ? 'active' : ''} aria-pressed={tool === id} onClick={() => setTool(id)}>
              {label}
            </button>
          ))}
        </div>
        <div className="glossa-group" role="group" aria-label="Colours">
          {COLOURS.map(({ name, value }) => (
            <button
              key={name}
              type="button"
              title={name}
              aria-label={name}
              aria-pressed={colour === value}
              className={colour === value ? 'glossa-colour active' : 'glossa-colour'}
              style={{ background: value }}
              onClick={() => setColour(value)}
            />
          ))}
        </div>
        <div className="glossa-group" role="group" aria-label="Strokes">
          {STROKES.map((width) => (
            <button key={width} type="button" aria-pressed={stroke === width} className={stroke === width ? 'active' : ''} onClick={() => setStroke(width)}>
              {width} px
            </button>
          ))}
        </div>
        <div className="glossa-group">
          <button type="button" onClick={removeSelected} disabled={selected === null}>
            Delete
          </button>
          <button type="button" onClick={undo} title="Ctrl+Z">
            Undo
          </button>
          <button type="button" onClick={redo} title="Ctrl+Shift+Z">
            Redo
          </button>
        </div>
        <div className="glossa-group glossa-end">
          <button type="button" className="primary" onClick={() => void save()} disabled={!picture || busy} title="Ctrl+S">
            Save
          </button>
          <button type="button" onClick={() => void savePng()} disabled={!picture || !size || busy}>
            Save PNG…
          </button>
          <button type="button" onClick={() => (dirty ? setConfirming(true) : void cancel())}>
            Cancel
          </button>
        </div>
      </div>
      <div className="glossa-stage" ref={stage}>
        {picture ? (
          <div className="glossa-picture" style={size ? { width: size.width, height: size.height } : undefined}>
            <img
              src={picture.kind === 'svg' ? picture.url : picture.dataUrl}
              alt=""
              draggable={false}
              onLoad={(event) => {
                const image = event.currentTarget;
                // A picture that reports a natural size of 0 gets 300 by 150, so that the overlay
                // and the PNG canvas never have an empty side.
                setSize({ width: image.naturalWidth || 300, height: image.naturalHeight || 150 });
              }}
              onError={() => setStatus('The picture could not be shown')}
            />
            {viewBox && size ? (
              <svg
                ref={overlay}
                className={`glossa-overlay tool-${tool}`}
                width={size.width}
                height={size.height}
                viewBox={`${viewBox.x} ${viewBox.y} ${viewBox.width} ${viewBox.height}`}
                preserveAspectRatio={picture.kind === 'svg' ? picture.preserveAspectRatio : 'none'}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
              >
                {shown.map((shape, index) => (
                  <ShapeView key={index} shape={shape} index={index} selected={index === selected} />
                ))}
                {draft && !drag ? <ShapeView shape={draft} /> : null}
              </svg>
            ) : null}
            {entry ? (
              <input
                className="glossa-text-entry"
                autoFocus
                style={{ left: entry.left, top: entry.top - fontSizeFor(stroke), color: colour }}
                value={entry.value}
                placeholder="Label"
                onChange={(event) => {
                  const next = { ...entry, value: event.target.value };
                  // The ref and the state must receive the same object; with two copies the
                  // identity check in `commitEntry` would reject the label.
                  pendingEntry.current = next;
                  setEntry(next);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') commitEntry(entry);
                  else if (event.key === 'Escape') setEntry(null);
                }}
                onBlur={() => commitEntry(entry)}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="glossa-status" role="status">
        {status}
      </div>
      {confirming ? (
        <div className="glossa-confirm-layer">
          <div className="glossa-confirm" role="dialog" aria-label="Unsaved annotations">
            <p>Your annotations are not saved. Close without saving them?</p>
            <div className="glossa-confirm-buttons">
              <button type="button" onClick={() => setConfirming(false)}>
                Keep Editing
              </button>
              <button type="button" className="danger" onClick={() => void cancel()}>
                Discard
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
