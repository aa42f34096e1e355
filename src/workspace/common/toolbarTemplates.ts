// Texts the formatting toolbar inserts, and what it takes for a link target.

export const TABLE_TEMPLATE = [
  '| Header 1 | Header 2 | Header 3 |',
  '| -------- | -------- | -------- |',
  '| Cell 1   | Cell 2   | Cell 3   |',
  '| Cell 4   | Cell 5   | Cell 6   |',
].join('\n');

export const MERMAID_TEMPLATE = 'graph TD\n    A[Start] --> B[End]';

/** A text that looks like a link target, so the link picker offers it as the URL. */
export const LINK_LIKE_PATTERN = /^(?:https?:\/\/|mailto:|#|\.\.?\/)/;

/** The video service's short link; the preview draws a thumbnail once VIDEO_ID is a real id. */
export const VIDEO_LINK_TEMPLATE = 'https://youtu.be/VIDEO_ID';
