// Sizes of the editor and preview panels for each panel mode, and the line a
// mode switch carries across.

export type PanelModeName = 'md' | 'split' | 'preview';

export const EDITOR_PANEL_ID = 'editor-panel';
export const PREVIEW_PANEL_ID = 'preview-panel';

/** Percentages of the right area. */
export function rightAreaLayout(mode: PanelModeName): Record<string, number> {
  if (mode === 'preview') return { [EDITOR_PANEL_ID]: 0, [PREVIEW_PANEL_ID]: 100 };
  if (mode === 'md') return { [EDITOR_PANEL_ID]: 100, [PREVIEW_PANEL_ID]: 0 };
  return { [EDITOR_PANEL_ID]: 50, [PREVIEW_PANEL_ID]: 50 };
}

export interface AnchorPosition {
  top: number;
  line: string | null;
}

/** The line of the anchor nearest the scroll position (the first of equally near ones); 1 without one. */
export function nearestAnchorLine(anchors: readonly AnchorPosition[], scrollTop: number): number {
  let best: AnchorPosition | null = null;
  let bestDistance = Infinity;
  for (const anchor of anchors) {
    const distance = Math.abs(anchor.top - scrollTop);
    if (distance < bestDistance) {
      best = anchor;
      bestDistance = distance;
    }
  }
  const line = best?.line == null ? NaN : Number.parseInt(best.line, 10);
  return Number.isFinite(line) ? line : 1;
}
