/*
 * Small documents, held in tables, pin how the host reads one front-matter field and how it
 * decides that a document is a landing page. The second table also runs each text through the
 * preview page's detector, so a change to either reading that shifts where they differ fails here.
 */
import { describe, expect, it } from 'vitest';
import { detectFrontMatterKind } from '../../../preview/common/frontMatter';
import { frontMatterField, isLandingDocument, readFrontMatter } from './frontMatter';

const doc = (...lines: string[]) => `---\n${lines.join('\n')}\n---\nBody`;

describe('frontMatterField', () => {
  // Quotes go one character per end, so `""Hi""` gives `"Hi"`. The key `title` is a prefix of
  // `titles: Hello`, but the rest, `s: Hello`, does not begin with a colon, so that line is passed
  // over.
  it.each([
    ['plain value', doc('title: Hello'), 'title', 'Hello'],
    ['double quotes', doc('title: "Hello world"'), 'title', 'Hello world'],
    ['single quotes', doc("title: 'Hello'"), 'title', 'Hello'],
    ['one pair only', doc('title: ""Hi""'), 'title', '"Hi"'],
    ['blanks before the colon', doc('title  :   Hello   '), 'title', 'Hello'],
    ['trimmed inside the quotes', doc('title: " Hello "'), 'title', 'Hello'],
    ['first line wins', doc('title: One', 'title: Two'), 'title', 'One'],
    ['CRLF lines', '---\r\ntitle: Hello\r\n---\r\n', 'title', 'Hello'],
    ['case-sensitive key', doc('Title: Hello'), 'title', null],
    ['indented key is not a field', doc('  title: Hello'), 'title', null],
    ['longer key is another field', doc('titles: Hello'), 'title', null],
    ['absent', doc('layout: landing'), 'title', null],
    ['outside the front matter', 'title: Hello\n', 'title', null],
    ['after a blank first line', `\n${doc('title: Hello')}`, 'title', null],
  ])('%s', (_name, text, key, expected) => {
    expect(frontMatterField(text, key)).toBe(expected);
  });

  it('reads nothing from what is not text', () => {
    expect(readFrontMatter(42)).toBe('');
    expect(frontMatterField(undefined, 'layout')).toBeNull();
  });
});

describe('isLandingDocument', () => {
  // The two booleans are the host's answer and the page's. They part on quotes and on a blank
  // before the colon, which only the host accepts, and on `Layout`, which only the page accepts.
  it.each([
    ['layout: landing', true, true],
    ['layout: landing.liquid', true, true],
    ['layout: LANDING', true, true],
    ['layout : landing', true, false],
    ['layout: "landing"', true, false],
    ["layout: 'landing.liquid'", true, false],
    ['Layout: landing', false, true],
    ['layout: landingpage', false, false],
    ['layout: post', false, false],
  ])('%s: host %s, page %s', (line, host, page) => {
    const text = doc(line);
    expect(isLandingDocument(text)).toBe(host);
    expect(detectFrontMatterKind(text).isLanding).toBe(page);
  });

  it('needs the front matter at the very start', () => {
    expect(isLandingDocument('# Title\n\nlayout: landing\n')).toBe(false);
    // A byte order mark is the one thing allowed before the opening fence.
    expect(isLandingDocument(`\uFEFF${doc('layout: landing')}`)).toBe(true);
  });
});
