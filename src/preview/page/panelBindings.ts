// What the preview panel takes from the features built around it: the theme catalog and
// picker, scroll synchronisation, and the export, server and landing actions, wired in
// `usePreviewActionsBinding`.
import type { ReactNode } from 'react';
import { useLandingPreview } from './landing';
import type { ProcessorEntry, ThemeEntry } from '../../bridge/common/types';
import type { PreviewRecord } from '../common/previewRecord';

export interface PreviewThemeBinding {
  /** The chosen theme or processor id. */
  selectedId: string;
  themes: readonly ThemeEntry[];
  processors: readonly ProcessorEntry[];
  /** The record the preview follows, or null for the built-in colours. */
  selected: PreviewRecord | null;
  /** The selected theme's stylesheet confined to the preview element; "" for none. */
  scopedCss: string;
  /** Selects a theme by id and stores the choice. */
  select(id: string): void;
  /** The picker and its refresh button, shown after the "Theme:" label. */
  controls?: ReactNode;
}

export interface PreviewScrollSyncBinding {
  /** Measure the preview's anchors again (the preview's HTML was updated). */
  computeOffsets(): void;
  /** The active document changed: forget the measured anchors. */
  clearOffsets(): void;
  /** The text changed. */
  signalContentChanged(): void;
}

export interface PreviewActionsBinding {
  /** Export to browser; reports its own failures to the user. */
  exportToBrowser?: () => Promise<void>;
  /** Starts or stops the local web server. */
  toggleLocalServer?: (running: boolean) => Promise<void>;
  /** Rebuilds a landing document's page. */
  rebuildLanding?: () => Promise<void>;
  /** A landing build is running: the rebuild button spins and waits. */
  landingBuilding?: boolean;
  /** The landing build's area; while there is none a landing document shows its preview. */
  landingArea?: ReactNode;
}

/** Export, local server and landing actions. */
export function usePreviewActionsBinding(): PreviewActionsBinding {
  const landing = useLandingPreview();
  return landing;
}
