/*
 * Connects the annotation service to the host: two requests on the host's registry open a file as
 * an SVG or as an image, and the service reaches window, dialogs and log through the callbacks
 * given here.
 */
import { AnnotationWindow } from '../../shell/annotationWindow.js';
import type { Host } from '../host.js';
import { annotationResourcesDir } from '../paths.js';
import { AnnotationService } from './annotationService.js';

/** The main window's annotation requests; the annotation window gets its own five operations. */
export function registerAnnotationService(host: Host): AnnotationService {
  const service = new AnnotationService({
    openWindow: async (title, onMessage) => {
      // The service's open catches this, logs it and answers the request with success false.
      if (!host.hasMainWindow()) throw new Error('No main window');
      return AnnotationWindow.open(host.mainWindow!, { pageDir: annotationResourcesDir(), title, onMessage });
    },
    // Looked up at each call, because a restart after a crash replaces the window object.
    mainWindow: () => (host.hasMainWindow() ? host.mainWindow : null),
    dialogs: host.dialogs,
    log: (line) => host.logLine(line),
  });
  host.registry.handle('glossa:open-editor', (_caller, svgPath: unknown) => service.openGlossaEditor(svgPath));
  host.registry.handle('glossa:open-editor-image', (_caller, imagePath: unknown) => service.openGlossaEditorForImage(imagePath));
  return service;
}
