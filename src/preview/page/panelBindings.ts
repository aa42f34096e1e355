// What the preview panel takes from the features built around it: the theme catalog and
// picker, scroll synchronisation, and the export, server and landing actions.
import { useMemo, type ReactNode, type RefObject } from 'react';
import { useLandingPreview } from './landing';
import type { ProcessorEntry, ThemeEntry } from '../../bridge/common/types';
import { requireBridge } from '../../workspace/page/hostBridge';
import { useAppDialog } from '../../workspace/page/contexts/DialogContext';
import type { PreviewRecord } from '../common/previewRecord';
import { exportToBrowser, readBrowserPath, toggleLocalServer, type ExportInputs, type ExportOutcome } from './exportActions';
import { loadExportAssets } from './exportAssets';

export interface PreviewThemeBinding {
  /** The chosen theme or processor id. */
  selectedId: string;
  themes: readonly ThemeEntry[];
  processors: readonly ProcessorEntry[];
  /** The record the preview follows, or null for the built-in colours. */
  selected: PreviewRecord | null;
  /** The selected theme's stylesheet confined to the preview element; "" for none. */
  scopedCss: string;
  /** Raw CSS of the last theme applied; the export uses it. */
  themeCss?: string;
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
  /** Scroll the preview to the editor's place now, even while sync is held. */
  followEditor?(): void;
}

export interface PreviewActionsBinding {
  /**
   * Export to browser; reports its own failures to the user. Settles once the page is
   * written (a dialog about linked documents may still be open) or the export failed.
   */
  exportToBrowser?: (ask?: boolean) => Promise<ExportOutcome | void>;
  /** Starts or stops the local web server. */
  toggleLocalServer?: (running: boolean) => Promise<void>;
  /** Rebuilds a landing document's page. */
  rebuildLanding?: () => Promise<void>;
  /** A landing build is running: the rebuild button spins and waits. */
  landingBuilding?: boolean;
  /** The landing build's area; while there is none a landing document shows its preview. */
  landingArea?: ReactNode;
}

export interface PreviewActionContext {
  /** The panel's inputs as they are when an action runs. */
  inputs: RefObject<ExportInputs>;
  setServerRunning(running: boolean): void;
}

/** Export to browser, the local-server switch and the landing actions. */
export function usePreviewActionsBinding({ inputs, setServerRunning }: PreviewActionContext): PreviewActionsBinding {
  const dialog = useAppDialog();
  const landing = useLandingPreview();
  return useMemo(() => {
    const deps = { bridge: requireBridge, dialog, loadAssets: loadExportAssets, browserPath: readBrowserPath };
    return {
      ...landing,
      exportToBrowser: (ask = true) => exportToBrowser(inputs.current, deps, ask).written,
      toggleLocalServer: async (running: boolean) => {
        const next = await toggleLocalServer(running, inputs.current.projectPath, deps);
        if (next !== null) setServerRunning(next);
      },
    };
  }, [dialog, inputs, setServerRunning, landing]);
}
