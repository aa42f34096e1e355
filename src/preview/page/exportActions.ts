// The preview header's two actions that reach outside the app: Export to browser (the
// active document as a page in the project folder, opened in a browser) and the switch
// of the local web server.
import type { ExportAssets } from '../common/export/pageScripts';
import { isTocLayout } from '../common/export/buildExportDocument';
import type { GateSalt } from '../common/export/gateCrypto';
import { findGatePassphrases } from '../common/export/markers';
import type { FrontMatterKind } from '../common/frontMatter';
import type { MarkdownRenderer } from '../common/markdownRenderer';
import type { PipelineLog } from '../common/pipelineLog';
import { buildPresentationPage } from '../common/presentationPage';
import type { PreviewRecord } from '../common/previewRecord';
import type { SlideConverter } from '../common/slideConverter';
import type { HostBridge } from '../../bridge/page/createHostBridge';
import { baseName, decodeUrlPath, dirName, joinPath, normalizePath } from '../../workspace/common/paths';
import { errorMessage } from '../../workspace/common/errors';
import { logger } from '../../workspace/page/logger';
import { buildExportPage, type ExportWorker } from './exportBuild';
import { DEFAULT_THEME_ENTRY } from './themeSelection';

const TAG = 'RightPanel';
export const LOCAL_SERVER_PORT = 8000;
export const NO_FILE_OR_PROJECT = 'No active file or project path';
export const LANDING_FALLBACK_ERROR = 'Unknown error building the landing site.';
export const NOTHING_EXPORTED = 'Nothing exported';

export const SECURITY_WARNING =
  'Starting a local server will make files in your project directory accessible on your network.\n\n' +
  "Only run the server when you need it, and stop it when you're done.\n\n" +
  'Do you want to continue?';

export function serverErrorMessage(error: string): string {
  return `Failed to start local server.\n\n${error}\n\nCheck the documentation on server implementation.`;
}

/**
 * Expects at least one path and prints one bullet for each. With `['sub/gone.md']` the first line
 * says 1 local document(s) and a single bullet follows.
 */
export function unpublishedMessage(missing: readonly string[]): string {
  return [
    `This page links to ${missing.length} local document(s) that don't have a published .html next to it yet:`,
    '',
    ...missing.map((file) => `  • ${file}`),
    '',
    'Those links will be dead in the browser until you open each one and Export to Browser.',
  ].join('\n');
}

/** What the actions read from the preview panel when they run. */
export interface ExportInputs {
  activeFile: string | null;
  projectPath: string | null;
  /** The active document's absolute path; null before its first save (its page then goes in the project folder). */
  documentPath: string | null;
  /** The document's current text, unsaved edits included. */
  markdownContent: string;
  kind: FrontMatterKind;
  /** The record selected in the theme picker. */
  selected: PreviewRecord | null;
  /** Raw CSS of the last theme applied. */
  themeCss: string;
  renderer: MarkdownRenderer;
  converter: SlideConverter;
}

type Bridge = Pick<HostBridge, 'previewInBrowser' | 'fileExists' | 'landingExport' | 'startLocalServer' | 'stopLocalServer' | 'gateSalt'>;

export interface ExportActionDeps {
  bridge(): Bridge;
  dialog: {
    /** A question with the given buttons; answers the value of the one pressed. */
    custom(options: { type: string; title: string; message: string; buttons: { label: string; variant: 'primary' | 'secondary'; value?: unknown }[] }): Promise<unknown>;
    confirm(title: string, message: string): Promise<unknown>;
    warning(title: string, message: string): Promise<unknown>;
    error(title: string, message: string): Promise<unknown>;
  };
  loadAssets(): Promise<ExportAssets>;
  /** The program that opens exported pages; "" for the system's default. */
  browserPath(): string;
  /** Where a page is built: a new render worker (the default), or null for the page itself. */
  createWorker?(): ExportWorker | null;
}

/** A written page: its path and the address that opens it. */
export type ExportOutcome = { success: true; filePath?: string; url?: string } | { success: false; error: string };

export interface ExportRun {
  /** Settles once the page is written, or the export failed; a dialog may still be open. */
  written: Promise<ExportOutcome>;
  /** Settles when the action has ended, its dialogs closed. */
  finished: Promise<void>;
}

/**
 * A missing entry becomes an empty string. Access to `localStorage` can itself throw when storage
 * is blocked, and that counts as no preference, so the export still runs.
 */
export function readBrowserPath(): string {
  try {
    return window.localStorage.getItem('browserPath') ?? '';
  } catch {
    return '';
  }
}

const pageLog: PipelineLog = (level, message, data) => logger[level](TAG, message, data);

/** The path the active document's page is named after: its own, or a name in the project folder before its first save. */
export function exportDocumentPath(inputs: Pick<ExportInputs, 'activeFile' | 'projectPath' | 'documentPath'>): string | null {
  if (inputs.documentPath) return normalizePath(inputs.documentPath);
  if (!inputs.activeFile || !inputs.projectPath) return null;
  return joinPath(normalizePath(inputs.projectPath), inputs.activeFile);
}

/** Why a document has no place for its page, and what gives it one. */
export function noPlaceMessage(inputs: Pick<ExportInputs, 'activeFile' | 'projectPath' | 'documentPath'>): string {
  if (!inputs.activeFile && !inputs.documentPath) return 'There is no open document to export.';
  if (inputs.documentPath) return 'Open a folder first: an exported page goes into the open folder, and none is open.';
  return 'Save the document or open a folder first: an exported page goes beside its document, and an unsaved document outside a folder has no place for one yet.';
}

/** Relative `.md` links whose page is not beside the document yet, as the link map holds them. */
async function unpublishedTargets(bridge: Bridge, folder: string, targets: Map<string, string>): Promise<string[]> {
  const missing: string[] = [];
  for (const [mdPath, htmlPath] of targets) {
    const candidate = joinPath(folder, decodeUrlPath(htmlPath));
    try {
      const answer = await bridge.fileExists(candidate);
      if (!answer?.success || answer.data !== true) missing.push(mdPath);
    } catch {
      missing.push(mdPath);
    }
  }
  return missing;
}

export const REPLACE_TITLE = 'Replace files?';
export const EXPORT_CANCELED = 'Export canceled: your files were kept.';

export function replaceQuestion(files: readonly string[]): string {
  return [
    'Export would replace these files, which QUILLET did not write:',
    '',
    ...files.map((file) => `  • ${file}`),
    '',
    'Replace them with the exported page?',
  ].join('\n');
}

/**
 * Export to browser; `written` answers the agents' publish request. With `ask` false (a tool
 * action) the user's own files are never replaced: the export fails and says why.
 */
export function exportToBrowser(inputs: ExportInputs, deps: ExportActionDeps, ask = true): ExportRun {
  let report: (outcome: ExportOutcome) => void = () => {};
  const written = new Promise<ExportOutcome>((resolve) => (report = resolve));
  const fail = async (error: string, title = 'Export failed') => {
    report({ success: false, error });
    await deps.dialog.error(title, error);
  };

  const noticeWarnings = async (title: string, warnings: readonly string[] | undefined) => {
    if (!warnings?.length) return;
    for (const warning of warnings) logger.warn(TAG, `⚠️ ${title}: ${warning}`);
    await deps.dialog.warning(title, warnings.map((warning) => `• ${warning}`).join('\n'));
  };

  /** Runs a write; when it stopped at the user's own files, asks, and runs it again replacing them. Null: canceled. */
  const unlessUserFiles = async <T extends { success: boolean; userFiles?: string[] }>(write: (replace?: boolean) => Promise<T>): Promise<T | null> => {
    const answer = await write();
    if (answer?.success || !answer?.userFiles?.length || !ask) return answer;
    const choice = await deps.dialog.custom({
      type: 'warning',
      title: REPLACE_TITLE,
      message: replaceQuestion(answer.userFiles),
      buttons: [
        { label: 'Cancel', variant: 'secondary', value: false },
        { label: 'Replace', variant: 'primary', value: true },
      ],
    });
    if (choice !== true) return null;
    return write(true);
  };
  const writePage = (bridge: Bridge, html: string, css: string, folder: string, activeFile: string, browserPath: string) =>
    unlessUserFiles((replace) =>
      replace ? bridge.previewInBrowser(html, css, folder, activeFile, browserPath, true) : bridge.previewInBrowser(html, css, folder, activeFile, browserPath),
    );
  const canceled = () => {
    logger.info(TAG, '↩️ Export canceled: the user kept their files');
    report({ success: false, error: EXPORT_CANCELED });
  };

  const run = async () => {
    const { projectPath, markdownContent, kind } = inputs;
    const documentPath = exportDocumentPath(inputs);
    if (!documentPath || !projectPath) {
      logger.warn(TAG, NO_FILE_OR_PROJECT);
      report({ success: false, error: NO_FILE_OR_PROJECT });
      if (ask) await deps.dialog.warning(NOTHING_EXPORTED, noPlaceMessage(inputs));
      return;
    }
    // The page, its stylesheet and its title come from the document's own folder and name.
    const folder = dirName(documentPath);
    const activeFile = baseName(documentPath);
    logger.info(TAG, '👁️ Preview button clicked', { documentPath, projectPath, isMarp: kind.isMarp });
    const browserPath = deps.browserPath();
    const bridge = deps.bridge();
    try {
      if (kind.isLanding) {
        const answer = await unlessUserFiles((replace) =>
          replace
            ? bridge.landingExport(projectPath, markdownContent, activeFile, browserPath, documentPath, true)
            : bridge.landingExport(projectPath, markdownContent, activeFile, browserPath, documentPath),
        );
        if (answer === null) return canceled();
        if (answer?.success) {
          logger.info(TAG, '✅ Landing page exported', { htmlFile: answer.htmlFile });
          report({ success: true, filePath: answer.htmlFile, url: answer.url });
          await noticeWarnings('Landing export warnings', answer.warnings);
          return;
        }
        const error = answer?.error || LANDING_FALLBACK_ERROR;
        logger.error(TAG, '❌ Landing export failed', { error: answer?.error });
        report({ success: false, error });
        await deps.dialog.warning('Landing export failed', error);
        return;
      }

      if (kind.isMarp) {
        await inputs.converter.load();
        const deck = inputs.converter.render(markdownContent);
        if (!deck) throw new Error('The slide deck could not be converted');
        const page = buildPresentationPage(activeFile, deck);
        const answer = await writePage(bridge, page, '', folder, activeFile, browserPath);
        if (answer === null) return canceled();
        if (answer?.success) {
          logger.info(TAG, '✅ Presentation opened', { activeFile });
          report({ success: true, ...answer.data });
        } else {
          logger.error(TAG, '❌ Presentation export failed', { error: answer?.error });
          await fail(answer?.error || 'The presentation could not be written');
        }
        return;
      }

      // Gated pages of one project share a salt: one unlock opens all pages of a passphrase.
      let gateSalt: GateSalt | undefined;
      if (isTocLayout(inputs.selected ?? DEFAULT_THEME_ENTRY) && findGatePassphrases(markdownContent).length > 0) {
        const salt = await bridge.gateSalt(projectPath);
        if (!salt?.success || !salt.data) {
          await fail(salt?.error || 'The project\'s gate salt could not be read');
          return;
        }
        gateSalt = salt.data;
      }
      const job = {
        gateSalt,
        markdown: markdownContent,
        fileName: activeFile,
        theme: inputs.selected ?? DEFAULT_THEME_ENTRY,
        themeCss: inputs.themeCss,
        assets: await deps.loadAssets(),
      };
      const built = await buildExportPage(job, inputs.renderer, pageLog, deps.createWorker);
      const answer = await writePage(bridge, built.html, built.css, folder, activeFile, browserPath);
      if (answer === null) return canceled();
      if (!answer?.success) {
        logger.error(TAG, '❌ Preview failed', { error: answer?.error });
        await fail(answer?.error || 'The page could not be written');
        return;
      }
      logger.info(TAG, '✅ Preview opened successfully');
      report({ success: true, ...answer.data });
      await noticeWarnings('Export warnings', built.warnings);

      if (built.linkedMdTargets.size === 0) return;
      const missing = await unpublishedTargets(bridge, folder, built.linkedMdTargets);
      if (missing.length === 0) return;
      logger.warn(TAG, '⚠️ Published doc links to unpublished targets', { missing });
      await deps.dialog.warning('Linked documents not yet published', unpublishedMessage(missing));
    } catch (error) {
      logger.error(TAG, '❌ Error opening preview', { error: errorMessage(error) });
      await fail(errorMessage(error));
    }
  };

  const finished = run().finally(() => report({ success: false, error: 'The export ended without an answer' }));
  return { written, finished };
}

/** Starts or stops the local web server; answers the running flag to set, or null to keep it. */
export async function toggleLocalServer(
  running: boolean,
  projectPath: string | null,
  deps: Pick<ExportActionDeps, 'bridge' | 'dialog'>,
): Promise<boolean | null> {
  if (!projectPath) {
    logger.warn(TAG, 'No project path for server');
    return null;
  }
  const bridge = deps.bridge();
  // Stopping needs no confirmation. A refusal or an error is only logged, and null leaves the
  // button showing a running server.
  if (running) {
    logger.info(TAG, '🛑 Stopping local server');
    try {
      const answer = await bridge.stopLocalServer();
      if (answer?.success) {
        logger.info(TAG, '✅ Local server stopped');
        return false;
      }
      logger.error(TAG, '❌ Failed to stop server', { error: answer?.error });
    } catch (error) {
      logger.error(TAG, '❌ Error stopping server', { error: errorMessage(error) });
    }
    return null;
  }

  // Anything but true counts as a refusal, including a dialog that closes without an answer. The
  // server is not contacted before this point.
  if ((await deps.dialog.confirm('Security Warning', SECURITY_WARNING)) !== true) return null;
  logger.info(TAG, '🌐 Starting local server', { directory: projectPath });
  // Declared outside the try block because a refused start and a thrown error both continue to the
  // single dialog at the end. A successful start returns before reaching it.
  let error: string;
  try {
    const answer = await bridge.startLocalServer(projectPath, LOCAL_SERVER_PORT);
    if (answer?.success) {
      logger.info(TAG, `✅ Local server started on port ${LOCAL_SERVER_PORT}`);
      return true;
    }
    error = answer?.error ?? '';
    logger.error(TAG, '❌ Failed to start server', { error });
  } catch (caught) {
    error = errorMessage(caught);
    logger.error(TAG, '❌ Error starting server', { error });
  }
  await deps.dialog.error('Server Error', serverErrorMessage(error));
  // The start did not succeed, so the caller's flag stays as it was. This is reached only after
  // the error dialog is closed.
  return null;
}
