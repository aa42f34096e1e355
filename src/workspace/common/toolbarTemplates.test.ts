/*
 * Checks which texts count as link targets, and that the video template matches the preview's
 * pattern only once its placeholder is replaced.
 */
import { describe, expect, it } from 'vitest';
import { YOUTUBE_LINK_PATTERN } from '../../preview/common/markdownRenderer.js';
import { LINK_LIKE_PATTERN, VIDEO_LINK_TEMPLATE } from './toolbarTemplates.js';

describe('toolbar texts', () => {
  it.each([
    ['http://a.org', true],
    ['https://a.org', true],
    ['mailto:me@a.org', true],
    ['#intro', true],
    ['./other.md', true],
    ['../up.md', true],
    [' https://a.org', false],
    ['HTTPS://A.ORG', false],
    ['other.md', false],
    ['.hidden', false],
  ])('%j looks like a link target: %s', (text, expected) => {
    expect(LINK_LIKE_PATTERN.test(text)).toBe(expected);
  });

  it('inserts a video short link the preview turns into a thumbnail once the id is filled in', () => {
    // The raw template must not match, or the preview would take the placeholder for a real id;
    // after the replacement, group 1 holds the id.
    expect(YOUTUBE_LINK_PATTERN.test(VIDEO_LINK_TEMPLATE)).toBe(false);
    expect(YOUTUBE_LINK_PATTERN.exec(VIDEO_LINK_TEMPLATE.replace('VIDEO_ID', 'dQw4w9WgXcQ'))?.[1]).toBe('dQw4w9WgXcQ');
  });
});
