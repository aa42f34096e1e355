import { describe, expect, it } from 'vitest';
import { detectFrontMatterKind } from './frontMatter.js';

describe('detectFrontMatterKind', () => {
  it.each([
    // text, isMarp, isLanding
    ['', false, false],
    ['# Just a heading', false, false],
    ['---\nmarp: true\n---\n# Deck', true, false],
    ['---\nmarp:true\n---', true, false],
    ['---\r\ntitle: x\r\nmarp: true\r\n---\r\n', true, false],
    ['\uFEFF---\nmarp: true\n---', true, false],
    ['---\nmarp: True\n---', false, false],
    ['---\nmarp: true # deck\n---', false, false],
    ['---\n  marp: true\n---', false, false],
    ['\n---\nmarp: true\n---', false, false],
    ['---\nmarp: true\n', false, false],
    ['---\nlayout: landing\n---', false, true],
    ['---\nLayout: LANDING.liquid  \n---', false, true],
    ['---\nlayout: landing-page\n---', false, false],
    ['---\nmarp: true\nlayout: landing\n---', true, true],
    // The front matter ends at the first closing line; later lines are body text.
    ['---\ntitle: x\n---\nmarp: true\n---', false, false],
    // The closing "---" need not end its line.
    ['---\nmarp: true\n--- trailing', true, false],
  ])('%j', (text, isMarp, isLanding) => {
    expect(detectFrontMatterKind(text)).toEqual({ isMarp, isLanding });
  });
});
