// The annotations and the SVG they are stored in. A picture is never inserted into the
// live document: an SVG is parsed inertly with DOMParser and shown as an image.

export const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Stored files are recognised by this class alone. If it changed, groups saved earlier would count
 * as part of the picture and their shapes could no longer be edited.
 */
export const GROUP_CLASS = 'glossa-annotations';

/**
 * The first entry is also the fallback that readShapes uses when a stored shape has no colour
 * attribute.
 */
export const COLOURS = [
  { name: 'red', value: '#e53935' },
  { name: 'orange', value: '#fb8c00' },
  { name: 'yellow', value: '#fdd835' },
  { name: 'green', value: '#43a047' },
  { name: 'blue', value: '#1e88e5' },
  { name: 'black', value: '#000000' },
] as const;
/**
 * A stored stroke is read back as the nearest of these, so a shape drawn with a value outside the
 * list would change on reopening.
 */
export const STROKES = [2, 4, 8] as const;

interface ShapeBase {
  colour: string;
  /**
   * Line width for rectangles and arrows; for text it sets the font size through fontSizeFor.
   */
  stroke: number;
}
export interface RectShape extends ShapeBase {
  kind: 'rect';
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Direction matters: the head is drawn at (x2, y2).
 */
export interface ArrowShape extends ShapeBase {
  kind: 'arrow';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}
export interface TextShape extends ShapeBase {
  kind: 'text';
  /**
   * Both go straight into the SVG text element, so `y` is the baseline of the text, not its top.
   */
  x: number;
  y: number;
  text: string;
}
/**
 * `kind` tells the variants apart. A new variant needs a case in moveShape and shapeElement and a
 * matching branch in readShapes, or it would be lost on reopening.
 */
export type Shape = RectShape | ArrowShape | TextShape;

/** The picture's own coordinate system: what its root's viewBox (or size) says. */
export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function fontSizeFor(stroke: number): number {
  // Strokes 2, 4 and 8 give font sizes 20, 28 and 44.
  return 12 + stroke * 4;
}

/** The three points of an arrow's head at (x2, y2). */
export function arrowHead(shape: ArrowShape): [number, number][] {
  // atan2 copes with vertical arrows, and for one of zero length it gives angle 0, so the head
  // points right. An arrow from (0, 0) to (10, 0) with stroke 2 has a head length of 12 and its
  // back corners near (-0.81, 5.21) and (-0.81, -5.21).
  const angle = Math.atan2(shape.y2 - shape.y1, shape.x2 - shape.x1);
  const length = 6 + shape.stroke * 3;
  const spread = Math.PI / 7;
  return [
    [shape.x2, shape.y2],
    [shape.x2 - length * Math.cos(angle - spread), shape.y2 - length * Math.sin(angle - spread)],
    [shape.x2 - length * Math.cos(angle + spread), shape.y2 - length * Math.sin(angle + spread)],
  ];
}

/** The shape moved by (dx, dy). */
export function moveShape(shape: Shape, dx: number, dy: number): Shape {
  // Returns a copy and leaves the given shape alone, because lists kept in History may still hold
  // it.
  switch (shape.kind) {
    case 'rect':
    case 'text':
      return { ...shape, x: shape.x + dx, y: shape.y + dy };
    case 'arrow':
      return { ...shape, x1: shape.x1 + dx, y1: shape.y1 + dy, x2: shape.x2 + dx, y2: shape.y2 + dy };
  }
}

/**
 * Keeps at most two decimals and no trailing zeros: 12.3456 becomes "12.35" and 3 stays "3". A
 * reopened shape can therefore differ slightly from the one drawn.
 */
const round = (value: number) => String(Math.round(value * 100) / 100);

function element(doc: Document, name: string, attributes: Record<string, string | number>): Element {
  // The namespace is required: without it the node would not be an SVG element and would not be
  // drawn. Numbers are rounded on the way in, strings are set as they are.
  const node = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, typeof value === 'number' ? round(value) : value);
  return node;
}

/** One shape as SVG elements of `doc`. */
export function shapeElement(doc: Document, shape: Shape): Element {
  // The classes and attributes written here are also the storage format, so a change to them must
  // be matched in readShapes.
  switch (shape.kind) {
    case 'rect':
      return element(doc, 'rect', {
        class: 'glossa-rect',
        x: shape.x,
        y: shape.y,
        width: shape.width,
        height: shape.height,
        fill: 'none',
        stroke: shape.colour,
        'stroke-width': shape.stroke,
      });
    case 'arrow': {
      // The line and head share one group so that the arrow counts as a single child when read
      // back. Only the line is read then; the head is computed again from it.
      const group = element(doc, 'g', { class: 'glossa-arrow' });
      group.append(
        element(doc, 'line', {
          x1: shape.x1,
          y1: shape.y1,
          x2: shape.x2,
          y2: shape.y2,
          stroke: shape.colour,
          'stroke-width': shape.stroke,
          'stroke-linecap': 'round',
        }),
        element(doc, 'polygon', { points: arrowHead(shape).map(([x, y]) => `${round(x)},${round(y)}`).join(' '), fill: shape.colour }),
      );
      return group;
    }
    case 'text': {
      // `data-stroke` keeps the stroke itself, so readShapes need not work it out from the font
      // size.
      const text = element(doc, 'text', {
        class: 'glossa-text',
        x: shape.x,
        y: shape.y,
        fill: shape.colour,
        'font-size': fontSizeFor(shape.stroke),
        'font-family': 'sans-serif',
        'data-stroke': shape.stroke,
      });
      // Set as text content, so markup typed by the user stays literal text.
      text.textContent = shape.text;
      return text;
    }
  }
}

function num(node: Element, name: string): number {
  // parseFloat ignores a trailing unit, so "12px" gives 12; a missing or unreadable attribute
  // gives 0.
  const value = parseFloat(node.getAttribute(name) ?? '');
  return Number.isFinite(value) ? value : 0;
}

function strokeOf(value: number): number {
  // The strict comparison keeps the smaller stroke on a tie: 3 becomes 2 and 6 becomes 4. A
  // missing stroke arrives as 0 and becomes 2.
  return STROKES.reduce((best, stroke) => (Math.abs(stroke - value) < Math.abs(best - value) ? stroke : best), STROKES[0]);
}

/** Reads back the shapes of a stored annotation group; elements it did not write are skipped. */
export function readShapes(group: Element): Shape[] {
  const shapes: Shape[] = [];
  // Document order is kept, since later shapes are painted over earlier ones. The class must match
  // exactly; an extra class name makes the element be skipped.
  for (const node of Array.from(group.children)) {
    const kind = node.getAttribute('class');
    if (kind === 'glossa-rect') {
      shapes.push({
        kind: 'rect',
        x: num(node, 'x'),
        y: num(node, 'y'),
        width: num(node, 'width'),
        height: num(node, 'height'),
        colour: node.getAttribute('stroke') ?? COLOURS[0].value,
        stroke: strokeOf(num(node, 'stroke-width')),
      });
    } else if (kind === 'glossa-arrow') {
      const line = node.querySelector('line');
      if (!line) continue;
      shapes.push({
        kind: 'arrow',
        x1: num(line, 'x1'),
        y1: num(line, 'y1'),
        x2: num(line, 'x2'),
        y2: num(line, 'y2'),
        colour: line.getAttribute('stroke') ?? COLOURS[0].value,
        stroke: strokeOf(num(line, 'stroke-width')),
      });
    } else if (kind === 'glossa-text') {
      shapes.push({
        kind: 'text',
        x: num(node, 'x'),
        y: num(node, 'y'),
        text: node.textContent ?? '',
        colour: node.getAttribute('fill') ?? COLOURS[0].value,
        stroke: strokeOf(num(node, 'data-stroke')),
      });
    }
  }
  return shapes;
}

export function parseSvg(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  // DOMParser does not throw on malformed XML but puts a `parsererror` element in the result,
  // sometimes inside a partly parsed root, hence the search through the whole document. The
  // namespace check also refuses an `svg` root without its xmlns.
  if (!root || root.localName !== 'svg' || root.namespaceURI !== SVG_NS || doc.getElementsByTagName('parsererror').length > 0) {
    throw new Error('The file is not a readable SVG picture');
  }
  return doc;
}

function annotationGroups(doc: Document): Element[] {
  // Looks only at direct children of the root, where annotatedSvg puts the group. The result is a
  // plain array, so callers can remove the groups while looping over it.
  return Array.from(doc.documentElement.children).filter((child) => child.localName === 'g' && child.classList.contains(GROUP_CLASS));
}

function lengthOf(value: string | null): number | null {
  if (!value) return null;
  // Accepts "120" and "120px", but gives null for relative sizes such as "100%" or "10em", which
  // say nothing about coordinates.
  const match = /^\s*([0-9.]+)\s*(px)?\s*$/.exec(value);
  return match ? parseFloat(match[1]) : null;
}

/** The root's coordinate system, when it states one. */
function viewBoxOf(root: Element): ViewBox | null {
  // Numbers may be separated by spaces or commas. A missing attribute gives a single part, fails
  // the length check and falls through to width and height.
  const parts = (root.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
  if (parts.length === 4 && parts.every(Number.isFinite) && parts[2] > 0 && parts[3] > 0) {
    return { x: parts[0], y: parts[1], width: parts[2], height: parts[3] };
  }
  const width = lengthOf(root.getAttribute('width'));
  const height = lengthOf(root.getAttribute('height'));
  // A width or height of zero counts as no size, like a missing one.
  return width && height ? { x: 0, y: 0, width, height } : null;
}

export interface OpenedSvg {
  /** The picture without its annotation group, to be shown as an image. */
  baseText: string;
  /**
   * In painting order; if the file holds several groups, their shapes are joined into one list.
   */
  shapes: Shape[];
  /** Null when the picture states no size: its rendered size is its coordinate system. */
  viewBox: ViewBox | null;
  preserveAspectRatio: string;
}

/** An SVG as opened for editing: its stored annotations become shapes again. */
export function openSvg(text: string): OpenedSvg {
  const doc = parseSvg(text);
  const groups = annotationGroups(doc);
  const shapes = groups.flatMap(readShapes);
  for (const group of groups) group.remove();
  const root = doc.documentElement;
  // Without a group the input text is passed on untouched, since serializing could alter its
  // formatting.
  return {
    baseText: groups.length > 0 ? new XMLSerializer().serializeToString(doc) : text,
    shapes,
    viewBox: viewBoxOf(root),
    preserveAspectRatio: root.getAttribute('preserveAspectRatio') ?? 'xMidYMid meet',
  };
}

function groupOf(doc: Document, shapes: readonly Shape[]): Element {
  // The group is made even for an empty list; it then reads back as no shapes.
  const group = doc.createElementNS(SVG_NS, 'g');
  group.setAttribute('class', GROUP_CLASS);
  for (const shape of shapes) group.append(shapeElement(doc, shape));
  return group;
}

/** The original SVG with its annotation group replaced by the current shapes. */
export function annotatedSvg(original: string, shapes: readonly Shape[]): string {
  const doc = parseSvg(original);
  for (const group of annotationGroups(doc)) group.remove();
  // Appended last so that the annotations are painted above the picture.
  doc.documentElement.append(groupOf(doc, shapes));
  return new XMLSerializer().serializeToString(doc);
}

/** A new SVG of the image's size holding the image itself and the shapes. */
export function annotatedImage(dataUrl: string, width: number, height: number, shapes: readonly Shape[]): string {
  // The live `document` only serves as a factory here; the new SVG is a separate document.
  const doc = document.implementation.createDocument(SVG_NS, 'svg', null);
  const root = doc.documentElement;
  root.setAttribute('width', String(width));
  root.setAttribute('height', String(height));
  // One unit equals one image pixel, so shape coordinates are pixel positions in the image.
  root.setAttribute('viewBox', `0 0 ${width} ${height}`);
  const image = doc.createElementNS(SVG_NS, 'image');
  image.setAttribute('href', dataUrl);
  image.setAttribute('width', String(width));
  image.setAttribute('height', String(height));
  root.append(image, groupOf(doc, shapes));
  return new XMLSerializer().serializeToString(doc);
}

/** Undo history of the shape list: every change is a new list. */
export class History {
  /**
   * The newest entry is last: it is the list that undo brings back.
   */
  private past: Shape[][] = [];
  /**
   * Filled by undo; the last entry is the next one to redo.
   */
  private future: Shape[][] = [];
  constructor(private present: Shape[] = []) {}

  get shapes(): Shape[] {
    // Hands out the held list itself, so callers must build a new list and push it. A change in
    // place would also alter what undo and redo return to.
    return this.present;
  }

  push(next: Shape[]): void {
    this.past.push(this.present);
    this.present = next;
    this.future = [];
  }

  undo(): boolean {
    const previous = this.past.pop();
    // An empty list is still truthy, so undoing to no shapes works; only an exhausted stack gives
    // false.
    if (!previous) return false;
    this.future.push(this.present);
    this.present = previous;
    return true;
  }

  redo(): boolean {
    const next = this.future.pop();
    if (!next) return false;
    this.past.push(this.present);
    this.present = next;
    return true;
  }
}
