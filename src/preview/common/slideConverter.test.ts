/*
 * Takes one slide converter, with the real slide library, from a render before loading to a
 * successful one.
 */
import { describe, expect, it } from 'vitest';
import type { PipelineLog } from './pipelineLog.js';
import { createSlideConverter } from './slideConverter.js';

describe('slide converter', () => {
  it('answers only once its code is in: before, a logged failure and no deck; after, the deck', async () => {
    const lines: string[] = [];
    const log: PipelineLog = (level, message) => void lines.push(`${level} ${message}`);
    const converter = createSlideConverter(log);
    const deck = '---\nmarp: true\n---\n\n# One\n\n---\n\n# Two\n';
    expect(converter.loaded).toBe(false);
    expect(converter.render(deck)).toBeNull();
    expect(lines).toEqual(['error ❌ Slide deck conversion failed']);
    // Overlapping loads share one promise, so the import starts once.
    await Promise.all([converter.load(), converter.load()]);
    expect(converter.loaded).toBe(true);
    // The front matter's closing dashes start no slide; the later rule does, giving one heading on
    // each side.
    expect(converter.render(deck)?.html.match(/<h1[ >]/g)).toHaveLength(2);
  });
});
