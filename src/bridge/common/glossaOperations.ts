// The annotation window's bridge: five operations, nothing else of the host.
import type { AnnotationImageLoad, AnnotationSvgLoad, BridgeResult } from './types.js';
import type { OperationSpec } from './operations.js';

export interface GlossaBridge {
  onLoadSvg(callback: (load: AnnotationSvgLoad) => void): void;
  onLoadImage(callback: (load: AnnotationImageLoad) => void): void;
  /** Sent packed as { svgContent }. */
  saveSvg(svgContent: string): Promise<BridgeResult>;
  /** Sent packed as { base64Data, suggestedName }; answers the chosen `filePath`. */
  savePngFile(base64Data: string, suggestedName: string): Promise<BridgeResult & { filePath?: string }>;
  cancelEdit(): Promise<BridgeResult>;
}

export const GLOSSA_OPERATIONS = {
  onLoadSvg: { kind: 'subscription', channel: 'glossa:load-svg' },
  onLoadImage: { kind: 'subscription', channel: 'glossa:load-image' },
  saveSvg: { kind: 'request', channel: 'glossa:save-svg', pack: ['svgContent'] },
  savePngFile: { kind: 'request', channel: 'glossa:save-png', pack: ['base64Data', 'suggestedName'] },
  cancelEdit: { kind: 'request', channel: 'glossa:cancel-edit' },
} as const satisfies { [K in keyof GlossaBridge]: OperationSpec };

/** Pushes the Glossa page holds until it subscribes: it may subscribe after the host sent its file. */
export const GLOSSA_LOAD_CHANNELS = [GLOSSA_OPERATIONS.onLoadSvg.channel, GLOSSA_OPERATIONS.onLoadImage.channel] as const;
