/*
 * Checks which themes and processors count as dark and what answer an export outcome turns into.
 * The first table looks an id up in small hand-made lists and classifies the record found; the
 * second compares whole answers, so an extra or missing field fails too. The rows only read the
 * shared lists, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessorEntry, ThemeEntry } from '../../bridge/common/types.js';
import { findPreviewRecord, isDarkPreviewRecord, publishedPage } from './previewRecord.js';

/**
 * White has a red byte of ff, 255 and so not below 128: a theme left at the default can turn out
 * dark only through its id.
 */
const theme = (id: string, background = '#FFFFFF'): ThemeEntry => ({ id, name: id, background, text: '#000000', type: 'theme', css: '' });
const processor: ProcessorEntry = { id: 'pandoc-dark-free', name: 'P', type: 'processor', code: '' };

describe('isDarkPreviewRecord', () => {
  const themes = [
    theme('clean-light'), theme('github-dark', '#FFFFFF'), theme('corvane'), theme('corvane-toc-lg'),
    theme('corvane-toc-light'), theme('night', '#7f0000'), theme('dawn', '#80ffff'), theme('plain', ''),
  ];
  it.each([
    ['a light theme', 'clean-light', themes, false],
    ['an id naming dark, whatever its background', 'github-dark', themes, true],
    ['corvane', 'corvane', themes, true],
    ['a corvane table-of-contents theme', 'corvane-toc-lg', themes, true],
    ['corvane-toc-light on a light background', 'corvane-toc-light', themes, false],
    ['a background whose red byte is below 128', 'night', themes, true],
    ['a background whose red byte is 128', 'dawn', themes, false],
    ['a theme without a background', 'plain', themes, false],
    ['a processor by its id', 'pandoc-dark-free', themes, true],
  ])('%s', (_name, id, list, dark) => {
    // An id found in neither list gives undefined, and reading its id throws, so a mistyped row
    // fails instead of passing as light.
    expect(isDarkPreviewRecord(findPreviewRecord(id, list, [processor])!)).toBe(dark);
  });
});

describe('publishedPage', () => {
  it.each([
    ['a written page', { success: true as const, filePath: '/p/a.html', url: 'file:///p/a.html' }, { success: true, filePath: '/p/a.html', url: 'file:///p/a.html' }],
    ['a failure', { success: false as const, error: 'EACCES' }, { success: false, error: 'EACCES' }],
    ['a page without its place', { success: true as const }, { success: false, error: 'The page was written but its place is unknown' }],
  ])('%s', (_what, outcome, answer) => {
    expect(publishedPage(outcome)).toEqual(answer);
  });
});
