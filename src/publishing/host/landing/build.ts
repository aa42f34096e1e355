// The landing build: a fresh build folder in the project's work folder, the theme and the
// document copied in, Eleventy run, the document's images copied into the output.
import { copyFile, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../../workspace/common/errors.js';
import { isUserFile, userFilesMessage, writeAppFile } from '../../../host/services/appOutput.js';
import { markPage, markStylesheet } from '../../../preview/common/export/generatorMark.js';
import { serialQueue } from '../../common/serialQueue.js';
import { collectLandingAssets, resolveLandingTheme } from './assets.js';
import { isInsideFolder, realDestination } from './containment.js';
import { isLandingDocument } from './frontMatter.js';
import { landingPreviewServer } from './previewServer.js';
import {
  GENERATOR_NAME,
  GENERATOR_TIMEOUT_MS,
  LANDING_CONFIG_FILE,
  LANDING_CONFIG_TEXT,
  generatorConfig,
  generatorEpoch,
  generatorErrorTail,
  runSiteGenerator,
} from './generator.js';

export const LANDING_STATE_DIR = '.quillet';
export const LANDING_WORK_DIR = path.join(LANDING_STATE_DIR, 'landing');
export const LANDING_SITE_DIR = '_site';

export interface LandingBuildRequest {
  projectPath: string;
  content: string;
  themesRoot: string;
  generatorEntry: string;
  /** The document's folder: its images resolve from it and the export goes in it (default: the project folder). */
  documentFolder?: string;
  /** Export only: the document's file name. */
  baseName?: string;
  /** How long Eleventy may run. */
  timeoutMs?: number;
  /** Export only: the user said to replace their own page. */
  replace?: boolean;
}

export interface LandingBuildResult {
  success: boolean;
  /** This build's own folder below the work folder. */
  buildDir?: string;
  outputDir?: string;
  indexHtml?: string;
  theme?: string;
  warnings: string[];
  error?: string;
}

export interface LandingExportResult {
  success: boolean;
  /** Nothing was written: these are the user's own files. */
  userFiles?: string[];
  htmlFile?: string;
  assetsDir?: string;
  warnings: string[];
  error?: string;
}

class BuildFailure extends Error {}

async function exists(target: string): Promise<boolean> {
  return (await stat(target).catch(() => null)) !== null;
}

/** Refuses a work-folder step that is a link or a file: the build would write or delete through it. */
async function requireRealFolder(folder: string): Promise<void> {
  const stats = await lstat(folder).catch(() => null);
  if (!stats) return;
  if (stats.isSymbolicLink()) throw new BuildFailure(`The landing work folder must be a real folder inside the project: ${folder} is a symbolic link`);
  if (!stats.isDirectory()) throw new BuildFailure(`The landing work folder must be a real folder inside the project: ${folder} is not a folder`);
}

const JAVASCRIPT_TEMPLATE = /\.11ty\.[cm]?js$/i;

function themeRelative(themeRoot: string, target: string): string {
  return path.relative(themeRoot, target).split(path.sep).join('/');
}

/**
 * Copies a theme's file or folder; a link is followed only while it stays inside the
 * theme, so a theme cannot pull files from elsewhere into the served output.
 */
async function copyThemeEntry(source: string, target: string, themeRoot: string, warnings: string[]): Promise<void> {
  // A layout can name any file as its own layout, and Eleventy runs JavaScript templates.
  if (JAVASCRIPT_TEMPLATE.test(source)) {
    warnings.push(`Skipped script template in the theme: ${themeRelative(themeRoot, source)}`);
    return;
  }
  const real = await realpath(source).catch(() => '');
  if (!real || !isInsideFolder(themeRoot, real)) {
    warnings.push(`Skipped theme file outside the theme: ${themeRelative(themeRoot, source)}`);
    return;
  }
  const stats = await stat(real);
  if (stats.isFile()) {
    await copyFile(real, target);
    return;
  }
  if (!stats.isDirectory()) return;
  await mkdir(target, { recursive: true });
  for (const name of await readdir(real)) {
    await copyThemeEntry(path.join(source, name), path.join(target, name), themeRoot, warnings);
  }
}

async function copyProjectAssets(text: string, folderReal: string, outputDir: string, warnings: string[]): Promise<void> {
  for (const relative of collectLandingAssets(text)) {
    const source = path.resolve(folderReal, relative);
    const target = path.resolve(outputDir, relative);
    if (!isInsideFolder(folderReal, source) || !isInsideFolder(outputDir, target)) {
      warnings.push(`Skipped asset outside project: ${relative}`);
      continue;
    }
    const real = await realpath(source).catch(() => null);
    if (real && !isInsideFolder(folderReal, real)) {
      warnings.push(`Skipped asset outside project: ${relative}`);
      continue;
    }
    if (!real || !(await stat(real)).isFile()) {
      warnings.push(`Referenced image not found: ${relative}`);
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(real, target);
  }
}

/** The real path of the document's folder; the project's when the request names none. */
async function documentFolderReal(request: LandingBuildRequest, projectReal: string): Promise<string> {
  return request.documentFolder ? realpath(request.documentFolder) : projectReal;
}

async function runBuild(request: LandingBuildRequest, warnings: string[], startedIn: number): Promise<LandingBuildResult> {
  const { projectPath, content, themesRoot, generatorEntry } = request;
  if (!projectPath) throw new BuildFailure('No project folder open');
  if (!isLandingDocument(content)) throw new BuildFailure('Document is not a landing page (frontmatter `layout: landing` required)');
  if (!generatorEntry || !(await exists(generatorEntry))) throw new BuildFailure(`${GENERATOR_NAME} command-line entry not found at ${generatorEntry || '(none)'}`);

  const projectReal = await realpath(projectPath);
  const theme = await resolveLandingTheme(content, themesRoot, warnings, projectReal);
  if (!theme.folder) throw new BuildFailure(`No usable landing theme under ${themesRoot} (generic missing)`);
  const themeReal = await realpath(theme.folder);

  const stateDir = path.join(projectReal, LANDING_STATE_DIR);
  const workDir = path.join(projectReal, LANDING_WORK_DIR);
  await requireRealFolder(stateDir);
  await requireRealFolder(workDir);
  await mkdir(workDir, { recursive: true });
  // Every build starts in a fresh folder: nothing a document or an earlier build left behind is
  // read or run, and the build the preview serves stays whole until this one is complete.
  const buildDir = await mkdtemp(path.join(workDir, 'build-'));
  await pruneBuilds(workDir, [buildDir, servedBuild()]);
  try {
    return await buildIn(buildDir, content, theme, themeReal, projectReal, request, warnings, startedIn);
  } catch (error) {
    await rm(buildDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** The build folder the preview server shows, if any. */
function servedBuild(): string | null {
  const served = landingPreviewServer();
  return served ? path.dirname(served.root) : null;
}

/** Removes every entry of the work folder but the builds in `keep`. */
async function pruneBuilds(workDir: string, keep: (string | null | undefined)[]): Promise<void> {
  const names = await readdir(workDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .map((name) => path.join(workDir, name))
      .filter((entry) => !keep.includes(entry))
      .map((entry) => rm(entry, { recursive: true, force: true }).catch(() => {})),
  );
}

/** After a preview switched (or an export copied): the builds nobody shows go. */
async function pruneAfter(request: LandingBuildRequest): Promise<void> {
  const projectReal = await realpath(request.projectPath).catch(() => null);
  if (!projectReal) return;
  const realFolder = async (folder: string) => (await lstat(folder).catch(() => null))?.isDirectory() === true;
  const workDir = path.join(projectReal, LANDING_WORK_DIR);
  if ((await realFolder(path.join(projectReal, LANDING_STATE_DIR))) && (await realFolder(workDir))) await pruneBuilds(workDir, [servedBuild()]);
}

async function buildIn(
  buildDir: string,
  content: string,
  theme: { name: string },
  themeReal: string,
  projectReal: string,
  request: LandingBuildRequest,
  warnings: string[],
  startedIn: number,
): Promise<LandingBuildResult> {
  await copyThemeEntry(path.join(themeReal, '_includes'), path.join(buildDir, '_includes'), themeReal, warnings);
  const themeAssets = path.join(themeReal, 'assets');
  if ((await stat(themeAssets).catch(() => null))?.isDirectory()) {
    await copyThemeEntry(themeAssets, path.join(buildDir, 'assets'), themeReal, warnings);
  } else {
    await mkdir(path.join(buildDir, 'assets'), { recursive: true });
    warnings.push(`Theme "${theme.name}" has no assets/ folder`);
  }

  await writeFile(path.join(buildDir, 'index.md'), content, 'utf8');
  await writeFile(path.join(buildDir, LANDING_CONFIG_FILE), LANDING_CONFIG_TEXT, 'utf8');

  const timeoutMs = request.timeoutMs ?? GENERATOR_TIMEOUT_MS;
  const config = await generatorConfig(buildDir);
  const run = await runSiteGenerator(buildDir, request.generatorEntry, timeoutMs, startedIn, config.file).finally(() => config.dispose().catch(() => {}));
  if (run.timedOut) throw new BuildFailure(`${GENERATOR_NAME} build timed out after ${timeoutMs / 1000} s`);
  if (run.code !== 0) throw new BuildFailure(`${GENERATOR_NAME} build failed (exit ${run.code}).\n${generatorErrorTail(run.stderr)}`);

  const outputDir = path.join(buildDir, LANDING_SITE_DIR);
  // The document's references are relative to its own folder.
  await copyProjectAssets(content, await documentFolderReal(request, projectReal), outputDir, warnings);

  const indexHtml = path.join(outputDir, 'index.html');
  if (!(await exists(indexHtml))) throw new BuildFailure(`${GENERATOR_NAME} did not produce index.html`);
  return { success: true, buildDir, outputDir, indexHtml, theme: theme.name, warnings };
}

/** Builds the landing page of a document; every failure carries the warnings gathered so far. */
export async function buildLandingSite(request: LandingBuildRequest, startedIn = generatorEpoch()): Promise<LandingBuildResult> {
  const warnings: string[] = [];
  try {
    return await runBuild(request, warnings, startedIn);
  } catch (error) {
    return { success: false, error: errorMessage(error), warnings };
  }
}

const queue = serialQueue();

/** Runs a step after every earlier one has settled. */
function inTurn<T>(step: (startedIn: number) => Promise<T>): Promise<T> {
  // A build asked for before the application quit starts no generator once it is its turn.
  const startedIn = generatorEpoch();
  return queue(() => step(startedIn));
}

/**
 * Runs a build after every earlier one has settled; preview and export share the chain. With
 * `serve`, the finished output is handed over in the same turn, and once it is shown the
 * builds before it are removed.
 */
export function queueLandingBuild(request: LandingBuildRequest, serve?: (outputDir: string) => Promise<void>): Promise<LandingBuildResult> {
  return inTurn(async (startedIn) => {
    const built = await buildLandingSite(request, startedIn);
    if (built.success && serve) {
      try {
        await serve(built.outputDir!);
      } finally {
        await pruneAfter(request);
      }
    }
    return built;
  });
}

/** Every file below a folder, as paths relative to it. */
async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(folder, relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

const ESCAPED = 'Export destination escaped the project folder';

const isStylesheet = (file: string) => /\.css$/i.test(file);

/**
 * Builds through the queue and copies the page and its assets beside the document, in the
 * same turn; its build folder is removed after the copy.
 */
export function exportLandingSite(request: LandingBuildRequest): Promise<LandingExportResult> {
  return inTurn(async (startedIn) => {
    const exported = await copyExport(request, await buildLandingSite(request, startedIn));
    await pruneAfter(request);
    return exported;
  });
}

async function copyExport(request: LandingBuildRequest, built: LandingBuildResult): Promise<LandingExportResult> {
  if (!built.success) return { success: false, error: built.error, warnings: built.warnings };
  const { warnings } = built;
  try {
    const stem = (request.baseName || 'landing').replace(/\.md$/i, '');
    // The page and the assets it links ("assets/…") both go beside the document.
    const folderReal = await documentFolderReal(request, await realpath(request.projectPath));
    const htmlFile = path.resolve(folderReal, `${stem}.html`);
    const assetsDir = path.resolve(folderReal, 'assets');
    const outputDir = built.outputDir!;
    const outputAssets = path.join(outputDir, 'assets');
    const assetFiles = (await stat(outputAssets).catch(() => null))?.isDirectory() ? await listFiles(outputAssets) : [];

    // Every destination is checked, links followed, before anything is written.
    const destinations = [htmlFile, assetsDir, ...assetFiles.map((file) => path.join(assetsDir, file))];
    for (const destination of destinations) {
      if (!isInsideFolder(folderReal, destination)) return { success: false, error: ESCAPED, warnings };
      const real = await realDestination(destination).catch(() => null);
      if (!real || !isInsideFolder(folderReal, real)) return { success: false, error: ESCAPED, warnings };
    }

    if (!request.replace) {
      const userFiles = (await isUserFile(htmlFile, 'page')) ? [htmlFile] : [];
      // A stylesheet without the app's mark, or another asset with other bytes, is the user's own.
      for (const file of assetFiles) {
        const target = path.join(assetsDir, file);
        if (isStylesheet(file)) {
          if (await isUserFile(target, 'stylesheet')) userFiles.push(target);
          continue;
        }
        const present = await readFile(target).catch(() => null);
        if (present && !present.equals(await readFile(path.join(outputAssets, file)))) userFiles.push(target);
      }
      if (userFiles.length > 0) return { success: false, error: userFilesMessage(userFiles), userFiles, warnings };
    }

    const indexHtml = path.join(outputDir, 'index.html');
    if (!(await exists(indexHtml))) return { success: false, error: 'Export did not produce index.html', warnings };
    // Marked as the app's, so exporting again replaces it without asking.
    await writeAppFile(htmlFile, markPage(await readFile(indexHtml, 'utf8')));
    for (const file of assetFiles) {
      const target = path.join(assetsDir, file);
      await mkdir(path.dirname(target), { recursive: true });
      const data = await readFile(path.join(outputAssets, file));
      await writeAppFile(target, isStylesheet(file) ? markStylesheet(data.toString('utf8')) : data);
    }
    return { success: true, htmlFile, assetsDir, warnings };
  } catch (error) {
    return { success: false, error: errorMessage(error), warnings };
  }
}
