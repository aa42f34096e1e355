// The landing bridge operations: preview (build, then serve), stop and export (build,
// copy beside the document, open the page).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeRegistry } from '../../../bridge/host/registry.js';
import type { BridgeResult, LandingExportResult, LandingPreviewResult } from '../../../bridge/common/types.js';
import { launchBrowserProgram } from '../../../host/services/export.js';
import type { SystemOpener } from '../../../host/services/shell.js';
import { errorMessage } from '../../../workspace/common/errors.js';
import { exportLandingSite, queueLandingBuild, type LandingBuildRequest } from './build.js';
import { endGeneratorRuns, siteGeneratorPath } from './generator.js';
import { serveLandingPreview, setLandingOriginListener, setLandingServerLog, stopLandingPreview, type ServeResult } from './previewServer.js';

/**
 * Answer of preview and export when the argument carries no project path; it is given before any
 * build is queued.
 */
export const NO_PROJECT = 'No project folder open. Open a folder first.';

export interface LandingServiceOptions {
  registry: BridgeRegistry;
  log: (line: string) => Promise<void> | void;
  /** The shipped data folder; its `landing-templates` holds the themes. */
  publicDir: () => string;
  /** Origins the window may frame; the preview server's is in it while it runs. */
  allowedOrigins: Set<string>;
  /**
   * Steps to run before quitting; registering the service appends its own shutdown to this shared
   * list.
   */
  beforeQuit: (() => Promise<void> | void)[];
  /** Opens the exported page when no browser program is set. */
  opener: SystemOpener;
}

/**
 * Bridge arguments arrive untyped: anything but a string becomes "", so callers can treat missing
 * and wrong-typed values alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null and primitives become an empty object, so destructuring the argument cannot throw and its
 * fields are simply undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function registerLandingService(options: LandingServiceOptions): void {
  const { registry, log, opener } = options;
  // Optional fields are left out rather than set to undefined. The themes folder is worked out for
  // each request, since publicDir is called here and not at registration.
  const request = (projectPath: string, content: string, documentPath: string, baseName?: string): LandingBuildRequest => ({
    projectPath,
    content,
    ...(documentPath ? { documentFolder: path.dirname(documentPath) } : {}),
    themesRoot: path.join(options.publicDir(), 'landing-templates'),
    generatorEntry: siteGeneratorPath(),
    ...(baseName !== undefined ? { baseName } : {}),
  });

  // The origin is added as soon as the server listens, before the preview's URL is returned, so
  // the window may already frame it when the answer arrives.
  setLandingOriginListener({
    added: (origin) => options.allowedOrigins.add(origin),
    removed: (origin) => options.allowedOrigins.delete(origin),
  });
  // The log may return a promise or nothing; wrapping it lets one catch absorb a rejected write,
  // which nobody awaits here.
  setLandingServerLog((line) => void Promise.resolve(log(line)).catch(() => {}));
  // Generator runs are ended before the server is stopped. Each step swallows its own rejection,
  // so a failure in the first does not skip the second.
  options.beforeQuit.push(async () => {
    await endGeneratorRuns().catch(() => {});
    await stopLandingPreview().catch(() => {});
  });

  registry.handle('landing:preview', async (_caller, argument: unknown): Promise<LandingPreviewResult> => {
    try {
      const { projectPath, content, documentPath } = record(argument);
      if (!text(projectPath)) return { success: false, error: NO_PROJECT };
      // This failure stands if the build succeeds without the callback having set a result. The
      // cast keeps the type at both outcomes, because the compiler does not follow the assignment
      // made inside the callback.
      let served = { success: false, error: 'The build was not served' } as ServeResult;
      const built = await queueLandingBuild(request(text(projectPath), text(content), text(documentPath)), async (outputDir) => {
        served = await serveLandingPreview(outputDir);
      });
      if (!built.success) {
        await log(`[WARN] [Landing] Build failed: ${built.error}`);
        return { success: false, error: built.error, warnings: built.warnings };
      }
      // Building and serving can fail separately; the build's warnings are returned either way.
      if (!served.success) {
        await log(`[ERROR] [Landing] Serve failed: ${served.error}`);
        return { success: false, error: served.error, warnings: built.warnings };
      }
      await log(`[INFO] [Landing] Preview ready at ${served.url} (${built.warnings.length} warnings)`);
      return { success: true, url: served.url, warnings: built.warnings };
    } catch (error) {
      await log(`[ERROR] [Landing] ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  });

  // Stopping when no server runs also succeeds, since stopLandingPreview then has nothing to
  // close.
  registry.handle('landing:stop', async (): Promise<BridgeResult> => {
    try {
      await stopLandingPreview();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('landing:export', async (_caller, argument: unknown): Promise<LandingExportResult> => {
    try {
      const { projectPath, content, fileName, browserPath, documentPath, replace } = record(argument);
      if (!text(projectPath)) return { success: false, error: NO_PROJECT };
      // The page is named after the document's own file, never after a path relative to the project.
      const named = text(documentPath) || text(fileName);
      // "/work/Plan.MD" gives "Plan", as the extension is matched in any case; with neither a
      // document path nor a file name the page is called "landing".
      const baseName = (named ? path.basename(named) : 'landing').replace(/\.md$/i, '');
      // Only a real true permits replacing; the string "true" or a missing field counts as false.
      const exported = await exportLandingSite({ ...request(text(projectPath), text(content), text(documentPath), baseName), replace: replace === true });
      if (!exported.success) {
        await log(`[WARN] [Landing] Export failed: ${exported.error}`);
        return { success: false, error: exported.error, warnings: exported.warnings, ...(exported.userFiles ? { userFiles: exported.userFiles } : {}) };
      }
      const htmlFile = exported.htmlFile!;
      const program = text(browserPath).trim();
      // Both branches yield a text that is empty on success: a rejected program launch is turned
      // into a message, and the opener's own result is used as it is.
      const openFailure = program
        ? await launchBrowserProgram(program, htmlFile).then(
            () => '',
            (error: unknown) => `Could not start ${program}: ${errorMessage(error)}`,
          )
        : await opener.openPath(htmlFile);
      if (openFailure) {
        await log(`[WARN] [Landing] Export failed: ${openFailure}`);
        // The page has been written by now, so its paths are returned along with the failure to
        // open it.
        return { success: false, error: openFailure, htmlFile, assetsDir: exported.assetsDir, warnings: exported.warnings };
      }
      await log(`[INFO] [Landing] Exported page to ${htmlFile}`);
      // pathToFileURL escapes what a URL cannot hold: "a b.html" ends up as "a%20b.html".
      return { success: true, htmlFile, url: pathToFileURL(htmlFile).href, assetsDir: exported.assetsDir, warnings: exported.warnings };
    } catch (error) {
      await log(`[ERROR] [Landing] Export error: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  });
}
