/*
 * Tests the outline from reading headings to moving sections, then its incremental form. The
 * parsing and reordering tests compare against results written out by hand. The incremental tests
 * instead take extractOutline of the whole text as the reference and demand the same result after
 * every random edit, so they hold only as far as the earlier tests keep that function right. The
 * random edits come from a seeded generator, and minimalEdit, tested here too, supplies the shared
 * ends when an update reads from a source.
 */
import { describe, expect, it } from 'vitest';
import { mixedDocument, seededRandom } from '../../../bench/docs.mjs';
import { dragStatusText, extractHeadings, extractOutline, IncrementalOutline, minimalEdit, peersOf, reorderSections, type DropPosition, type TextSource } from './outline';

const SETUP_WITH_SHELL = [
  '# Setup',
  '```bash',
  '# install',
  'npm ci',
  '',
  '',
  'npm test',
  '```',
  '',
  '# Usage',
  'use',
  '',
].join('\n');

describe('extractHeadings', () => {
  it('takes levels 1 to 4 at the first character with white space, text as written', () => {
    const doc = [
      '# One',
      '#### Four',
      '##### Five',
      '#nospace',
      ' # indented',
      '#\tTabbed',
      '## Closing ##',
      '# Windows\r',
      'Setext',
      '===',
      '#   ',
    ].join('\n');
    expect(extractHeadings(doc).map(({ level, text, lineNumber }) => [level, text, lineNumber])).toEqual([
      [1, 'One', 1],
      [4, 'Four', 2],
      [1, 'Tabbed', 6],
      [2, 'Closing ##', 7],
      [1, 'Windows', 8],
    ]);
  });

  it('ignores heading-like lines inside fenced code, so sections do not end there', () => {
    const flat = extractHeadings(SETUP_WITH_SHELL);
    expect(flat.map((h) => [h.text, h.lineNumber, h.endLine])).toEqual([
      ['Setup', 1, 9],
      ['Usage', 10, 12],
    ]);
    // A tilde fence is not closed by backticks; an unclosed fence runs to the end.
    expect(extractHeadings('~~~\n```\n# no\n~~~\n# yes\n```\n# never').map((h) => h.text)).toEqual(['yes']);
  });

  it('a section ends before the next heading of the same or higher rank; deeper runs nest', () => {
    const { flat, tree } = extractOutline('# A\n### A3\n## A2\ntext\n# B\n## B1');
    // A3 ends on its own line because A2, of higher rank, follows at once. The last sections end
    // at the line count, 6.
    expect(flat.map((h) => [h.text, h.endLine])).toEqual([
      ['A', 4],
      ['A3', 2],
      ['A2', 4],
      ['B', 6],
      ['B1', 6],
    ]);
    // A3 hangs directly under A although level 2 is skipped: nesting follows the nearest earlier
    // heading of higher rank, not a difference of exactly one level.
    expect(tree.map((h) => [h.text, h.children.map((c) => c.text)])).toEqual([
      ['A', ['A3', 'A2']],
      ['B', ['B1']],
    ]);
  });
});

describe('reorderSections', () => {
  const cases: { name: string; doc: string; source: string; target: string; position: DropPosition; expected: string }[] = [
    {
      name: 'after a target with subsections goes after its last subsection',
      doc: '# A\na\n\n# B\nb\n\n## B1\nb1\n\n# C\nc\n',
      source: 'A',
      target: 'B',
      position: 'after',
      expected: '# B\nb\n\n## B1\nb1\n\n# A\na\n\n# C\nc\n',
    },
    {
      name: 'the last section before the first: block, one empty line, the former first',
      doc: '# A\na\n\n# B\nb\n\n# C\nc\n',
      source: 'C',
      target: 'A',
      position: 'before',
      expected: '# C\nc\n\n# A\na\n\n# B\nb\n',
    },
    {
      name: 'after the last section the text still ends in a line feed',
      doc: '# A\na\n\n# B\nb\n',
      source: 'A',
      target: 'B',
      position: 'after',
      expected: '# B\nb\n\n# A\na\n',
    },
    {
      name: 'moving the last section keeps the final line break',
      doc: '# A\na\n# B\nb\n',
      source: 'B',
      target: 'A',
      position: 'before',
      expected: '# B\nb\n\n# A\na\n',
    },
    {
      name: 'a text without a final line break gets none',
      doc: '# A\na\n\n# B\nb',
      source: 'B',
      target: 'A',
      position: 'before',
      expected: '# B\nb\n\n# A\na',
    },
    {
      name: 'runs of empty lines collapse to one outside code',
      doc: '# A\na\n\n# B\nb\n\n\n\nmore\n',
      source: 'B',
      target: 'A',
      position: 'before',
      expected: '# B\nb\n\nmore\n\n# A\na\n',
    },
    {
      name: 'a section with a shell block moves whole, its empty lines kept',
      doc: SETUP_WITH_SHELL,
      source: 'Setup',
      target: 'Usage',
      position: 'after',
      expected: '# Usage\nuse\n\n# Setup\n```bash\n# install\nnpm ci\n\n\nnpm test\n```\n',
    },
    {
      name: 'another section does not land inside the shell block',
      doc: SETUP_WITH_SHELL,
      source: 'Usage',
      target: 'Setup',
      position: 'before',
      expected: '# Usage\nuse\n\n# Setup\n```bash\n# install\nnpm ci\n\n\nnpm test\n```\n',
    },
    {
      name: 'a peer under another parent is a valid target',
      doc: '# A\n## A1\nx\n# B\n## B1\ny\n',
      source: 'A1',
      target: 'B1',
      position: 'after',
      expected: '# A\n# B\n## B1\ny\n\n## A1\nx\n',
    },
    {
      name: 'line ends of a CRLF document are kept',
      doc: '# A\r\na\r\n# B\r\nb\r\n',
      source: 'B',
      target: 'A',
      position: 'before',
      expected: '# B\r\nb\r\n\r\n# A\r\na\r\n',
    },
  ];

  it.each(cases)('$name', ({ doc, source, target, position, expected }) => {
    const flat = extractHeadings(doc);
    // Sections are looked up by heading text, so the source and target names must each be unique
    // within a case's document.
    const find = (text: string) => flat.find((h) => h.text === text)!;
    expect(reorderSections(doc, find(source), find(target), position)).toBe(expected);
  });

  it('a drop on another level, or on the entry itself, changes nothing', () => {
    const doc = '# A\n## A1\nx\n# B\n';
    const [a, a1, b] = extractHeadings(doc);
    // A1 is level 2 and B level 1; a move between levels is refused with null, not with the
    // unchanged text.
    expect(reorderSections(doc, a1, b, 'before')).toBeNull();
    expect(reorderSections(doc, a, a, 'after')).toBeNull();
  });
});

describe('drag status', () => {
  it('peers are counted over the whole document, not among siblings', () => {
    const flat = extractHeadings('# A\n## A1\n# B\n## B1\n### only\n');
    const [, a1, , , only] = flat;
    expect(peersOf(flat, a1).map((h) => h.text)).toEqual(['B1']);
    // The count includes the dragged heading itself: one peer, B1, plus A1 makes 2.
    expect(dragStatusText(flat, a1)).toBe('Drag to reorder among 2 headings at this level');
    expect(dragStatusText(flat, only)).toBe('Cannot reorder: No other H3 headings to drop onto');
  });
});

describe('minimalEdit', () => {
  it.each([
    ['abcdef', 'abXYef'],
    ['same', 'same'],
    ['aaa', 'aaaa'],
    ['# B\nb\n\n# A\na\n', '# A\na\n\n# B\nb\n'],
    ['', 'new'],
  ])('%j becomes %j through one replacement', (before, after) => {
    // Only the bounds and the rebuilt text are checked. For "aaa" to "aaaa" the shared start takes
    // all three characters, which leaves none for the shared end; counting them twice would put
    // start after end.
    const { start, end, text } = minimalEdit(before, after);
    expect(start).toBeLessThanOrEqual(end);
    expect(before.slice(0, start) + text + before.slice(end)).toBe(after);
  });
});

describe('IncrementalOutline', () => {
  // Pieces that change what other lines mean: fences that open or close far away, heading
  // markers at a line's start, line breaks that split or join lines, CR line ends.
  const FRAGMENTS = [
    '\n```js\n',
    '\n```\n',
    '\n~~~\n',
    '\n````\n',
    '\n   ```\n',
    '\n    ```\n',
    '\n``` a`b\n',
    '\n``` \u2028',
    '\n# Title\n',
    '\n## Two ##\n',
    '\n#### Four\n',
    '\n##### Five\n',
    '\n#nospace\n',
    '\nSetext\n===\n',
    '\n---\ntitle: front\n---\n',
    '\r\n',
    '\n\n',
    '#',
    '# ',
    '\n',
    '`',
    '~',
    '\t',
  ];

  // A paste of more lines than one call can splice in.
  const PASTE = '# pasted\n'.repeat(10_001);

  // One random change: a cut of 1 to 30 characters, a fragment put in (twice as likely as a cut),
  // or a single character from a set of seven that can make or break headings, fences and lines.
  // The position may equal the length, so edits at the very end occur too.
  function edit(text: string, random: (n: number) => number): string {
    const at = random(text.length + 1);
    switch (random(5)) {
      case 0:
        return text.slice(0, at) + text.slice(at + 1 + random(30));
      case 1:
      case 2:
        return text.slice(0, at) + FRAGMENTS[random(FRAGMENTS.length)] + text.slice(at);
      default:
        return text.slice(0, at) + 'x\n #`~\r'[random(7)] + text.slice(at);
    }
  }

  const START = `${SETUP_WITH_SHELL}\n# A\n### A3\n## A2\ntext\n~~~\n# in tilde\n~~~\n# B\n## B1\n`;

  /** A text read a piece at a time, as the editor's model gives it; counts what was read. */
  function sourceOf(text: string, read: { chars: number }): TextSource {
    // Only slice adds to the count; searching for a line's end does not, so the total shows how
    // much text was copied out.
    return {
      length: text.length,
      lineEnd: (offset) => (text.indexOf('\n', offset) < 0 ? text.length : text.indexOf('\n', offset)),
      slice: (from, to) => {
        read.chars += to - from;
        return text.slice(from, to);
      },
    };
  }

  // Texts given whole, read from a source around each edit, or the two in turns (a
  // source's update leaves no whole text behind for the next comparison).
  it.each([
    ['a small document', 'text', START, 1],
    ['the benchmark document', 'text', mixedDocument(6 * 1024), 2],
    ['an empty text', 'text', '', 3],
    ['a small document', 'source', START, 5],
    ['the benchmark document', 'source', mixedDocument(6 * 1024), 6],
    ['an empty text', 'source', '', 7],
    ['the benchmark document', 'both', mixedDocument(6 * 1024), 8],
  ])('equals the outline of the whole text at every step of random edits (%s, %s)', (_name, mode, start, seed) => {
    // A fixed seed per row makes a failing step come back on the next run.
    const random = seededRandom(seed);
    let text = start;
    const outline = new IncrementalOutline(text);
    for (let step = 0; step < 1500; step++) {
      const before = text;
      text = edit(text, random);
      let next;
      if (mode === 'text' || (mode === 'both' && step % 2 === 0)) next = outline.update(text);
      else {
        // The end offset refers to the text before the edit, so the shared tail is that text's
        // length minus it. The outline trusts these two numbers and does not compare the texts
        // itself.
        const { start: prefix, end } = minimalEdit(before, text);
        next = outline.update(sourceOf(text, { chars: 0 }), { prefix, suffix: before.length - end });
      }
      const whole = extractOutline(text);
      // The JSON texts are compared first at each of the 1500 steps; toEqual runs only on a
      // difference, to report it with its step.
      if (JSON.stringify(next) !== JSON.stringify(whole)) expect(next, `step ${step}`).toEqual(whole);
    }
  });

  it('reads from a source only the lines an edit touched', () => {
    const before = mixedDocument(256 * 1024);
    // Five characters past the line break is just after "This", so the edit falls inside a line
    // around the middle of the document and adds no line.
    const at = before.indexOf('\nThis is', before.length / 2) + 5;
    const text = `${before.slice(0, at)}x${before.slice(at)}`;
    const outline = new IncrementalOutline(before);
    const read = { chars: 0 };
    // For a pure insertion both ends meet at the same offset, and together they cover the whole
    // old text.
    expect(outline.update(sourceOf(text, read), { prefix: at, suffix: before.length - at })).toEqual(extractOutline(text));
    expect(read.chars).toBeLessThan(1000);
  });

  it('equals it after pastes and cuts of more lines than one call can splice', () => {
    const random = seededRandom(4);
    // No fences, so every pasted heading shows.
    let text = '# A\n### A3\n## A2\ntext\n# B\n## B1\n';
    const outline = new IncrementalOutline(text);
    for (let step = 0; step < 12; step++) {
      const at = random(text.length + 1);
      // Steps rotate through a paste of 10,001 headings, one small insertion and a cut of 30,000
      // to 89,999 characters. The paste exceeds the 10,000 item limit for a splice, so line starts
      // and marks are joined by concat instead; the small insertion then checks that the arrays
      // built that way still take an ordinary splice.
      if (step % 3 === 2) text = text.slice(0, at) + text.slice(at + 30_000 + random(60_000));
      else text = text.slice(0, at) + (step % 3 === 0 ? PASTE : '\n## between\n') + text.slice(at);
      expect(outline.update(text), `step ${step}`).toEqual(extractOutline(text));
    }
  });
});
