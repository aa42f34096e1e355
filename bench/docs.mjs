// Generated benchmark documents: mixed Markdown of a given size, and a slide deck.

function section(i) {
  // run.mjs searches for this wording: proseLineNear wants a line starting "This is" and
  // lastHeadingId matches the heading, so change them together.
  return [
    `## Section ${i}: notes on part ${i % 17}`,
    '',
    `This is paragraph ${i} with *emphasis*, **strong text**, \`inline code\` and a [link](https://example.com/${i}).`,
    `It carries on for a second line, so that the paragraph is a realistic size -- with "quotes" too.`,
    '',
    `- first item ${i}`,
    `- second item with a [reference][ref${i % 5}]`,
    `  1. nested one`,
    `  2. nested two`,
    '',
    '| name | value | note |',
    '| ---- | ----- | ---- |',
    `| a${i} | ${i * 3} | plain |`,
    `| b${i} | ${i * 7} | ![icon](images/icon-${i % 9}.png) |`,
    '',
    '```js',
    `function f${i}(a, b) {`,
    `  return a < b ? a : b; // ${i}`,
    '}',
    '```',
    '',
    `> A quote in section ${i}.`,
    '',
    `![figure ${i}](images/figure-${i}.png)`,
    '',
  ].join('\n');
}

function diagram(i) {
  return ['```mermaid', 'graph TD', `  A${i}[Start ${i}] --> B${i}{Check}`, `  B${i} -->|yes| C${i}[Done]`, `  B${i} -->|no| A${i}`, '```', ''].join('\n');
}

/**
 * Five definitions, to match the i % 5 in section: section 7 cites ref2.
 */
const REFERENCES = Array.from({ length: 5 }, (_, i) => `[ref${i}]: https://example.com/ref/${i}`).join('\n');

/** About `bytes` long: sections, a few diagrams spread through it, the link references. */
export function mixedDocument(bytes) {
  const parts = ['# Benchmark document', ''];
  let length = 0;
  const sections = [];
  // Holds back room for the references and the title. Diagrams are added later and not counted, so
  // the result can pass `bytes`.
  for (let i = 0; length < bytes - REFERENCES.length - 40; i++) {
    const text = section(i);
    sections.push(text);
    length += text.length + 1;
  }
  // One diagram per ten sections, kept within 1 to 3, each in the middle of an equal share: 25
  // sections give two, at indexes 6 and 18.
  const diagrams = Math.min(3, Math.max(1, Math.floor(sections.length / 10)));
  for (let d = 0; d < diagrams; d++) {
    const at = Math.floor(((d + 0.5) * sections.length) / diagrams);
    sections[at] += `\n${diagram(d)}`;
  }
  parts.push(...sections, REFERENCES, '');
  return parts.join('\n');
}

export function slideDeck(slides) {
  const out = ['---', 'marp: true', 'paginate: true', '---', ''];
  for (let i = 0; i < slides; i++) {
    // The front matter's closing rule already leads into slide 1, so separators start with the
    // second.
    if (i > 0) out.push('---', '');
    out.push(`# Slide ${i + 1}`, '', `- point one of slide ${i + 1}`, '- point two with **bold**', '', `![bg right](images/slide-${i}.png)`, '');
  }
  return out.join('\n');
}

/**
 * run.mjs picks targets and the --50kb run by these labels.
 */
export const SIZES = [
  ['1 KB', 1024],
  ['50 KB', 50 * 1024],
  ['500 KB', 500 * 1024],
  ['2 MB', 2 * 1024 * 1024],
];

/** Deterministic random numbers, so every run edits the same places. */
export function seededRandom(seed) {
  let s = seed | 0;
  return (n) => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the result within 0 to n - 1, usable as an index; n must be above
    // 0.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

/** Repeats `piece(i)` for i = 0, 1, … until the text is at least `bytes` long. */
function repeatTo(bytes, piece) {
  const parts = [];
  for (let i = 0, length = 0; length < bytes; i++) {
    const part = piece(i);
    parts.push(part);
    length += part.length;
  }
  return parts.join('');
}

/** The last paragraph of every pathological document. */
export const PATHOLOGICAL_END = 'End of the hostile document.';

/**
 * Hostile documents that once took time growing faster than their size, each at a size
 * where it showed: [name, bytes, generator]. Each ends in a paragraph that must be shown.
 */
export const PATHOLOGICAL = [
  ['alternating backtick runs', 80 * 1024, (bytes) => repeatTo(bytes, (i) => (i % 2 ? '``' : '`') + 'a ')],
  ['nested inline HTML', 60 * 1024, (bytes) => `a ${'<span>'.repeat(bytes / 13)}x${'</span>'.repeat(bytes / 13)}`],
  ['nested emphasis', 40 * 1024, (bytes) => `${'*a **a '.repeat(bytes / 14)}b${' a** a*'.repeat(bytes / 14)}`],
  ['one-line nested list', 40 * 1024, (bytes) => `${'- '.repeat(bytes / 2)}x`],
  ['deep block-quote nesting', 40 * 1024, (bytes) => `${'> '.repeat(bytes / 2)}x`],
  ['unclosed brackets', 80 * 1024, (bytes) => `${'[a'.repeat(bytes / 2)}`],
  ['nested emphasis in a slide deck', 20 * 1024, (bytes) => `---\nmarp: true\n---\n\n${'*a **a '.repeat(bytes / 14)}b${' a** a*'.repeat(bytes / 14)}`],
  // Lines joined by single line breaks, as CJK prose is often written: one paragraph.
  ['one paragraph of CJK text', 160 * 1024, (bytes) => repeatTo(bytes, () => '日本語の文章です。これは長い段落の一行です。\n')],
  ['link references', 80 * 1024, (bytes) => {
    const uses = repeatTo(bytes / 2, (i) => `[x][r${i}] `);
    return `${uses}\n\n${repeatTo(bytes / 2, (i) => `[r${i}]: https://example.com/${i}\n`)}`;
  }],
].map(([name, bytes, make]) => [name, bytes, (size) => `${make(Math.floor(size))}\n\n${PATHOLOGICAL_END}\n`]);
