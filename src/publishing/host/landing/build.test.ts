// The landing build with the real Eleventy child process.
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STYLESHEET_MARK } from '../../../preview/common/export/generatorMark';
import { buildLandingSite, exportLandingSite, queueLandingBuild, type LandingBuildRequest } from './build';
import { endGeneratorRuns, siteGeneratorPath } from './generator';
import { landingPreviewServer, serveLandingPreview, stopLandingPreview } from './previewServer';

/**
 * Four levels up from `src/publishing/host/landing` is the repository root. Moving this test to
 * another depth means changing the number of `..` steps.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const themesRoot = path.join(repoRoot, 'public', 'landing-templates');
/**
 * Stands in for Eleventy where a test needs a run that hangs or reports an overlap. It takes its
 * orders from `FAKE_GENERATOR_*` environment variables, so a test using it must set them before
 * the build and delete them afterwards.
 */
const fakeGenerator = path.join(repoRoot, 'test', 'fixtures', 'landing', 'fake-generator.mjs');

/**
 * The shared document covers several outcomes at once: the hero image exists in the project,
 * `img/x.png` does not and so gives a warning, and the Liquid expression in the body shows whether
 * the body is run as a template. Tests derive variants by replacing exact strings in it, so
 * changing a line here can turn such a replacement into a no-op.
 */
const LANDING = [
  '---',
  'layout: landing',
  'title: Quillet Rocket',
  'tagline: Launch faster',
  'hero_image: img/hero.png',
  'features:',
  '  - { icon: "⚡", title: Fast, body: Quick builds }',
  '---',
  '',
  'Sum: {{ 1 | plus: 1 }}',
  '',
  '![missing](img/x.png)',
  '',
].join('\n');

let root: string;
let project: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillet-landing-'));
  // The project sits one level below `root`, which leaves room beside it for files and link
  // targets that count as outside the project yet are removed with the same cleanup.
  project = path.join(root, 'project');
  await mkdir(path.join(project, 'img'), { recursive: true });
  await writeFile(path.join(project, 'img', 'hero.png'), 'png bytes');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * `project` is read when the function is called, so a test may point it at another folder first.
 * Fields in `extra` come last and override the defaults.
 */
function request(content: string, extra: Partial<LandingBuildRequest> = {}): LandingBuildRequest {
  return { projectPath: project, content, themesRoot, generatorEntry: siteGeneratorPath(), ...extra };
}


describe('buildLandingSite', () => {
  it('lays the document out with the generic theme and copies its images', async () => {
    const result = await buildLandingSite(request(LANDING));
    const site = () => result.outputDir!;
    // Each build gets a `build-` folder of its own under `.quillet/landing`, with the site in its
    // `_site`. The separate folders let an earlier build stay in place while a new one is written.
    expect(path.relative(project, site())).toMatch(/^\.quillet\/landing\/build-[^/]+\/_site$/);
    expect(result).toMatchObject({ success: true, theme: 'generic', indexHtml: path.join(site(), 'index.html') });
    // A missing image is reported as a warning and leaves the build successful.
    expect(result.warnings).toEqual(['Referenced image not found: img/x.png']);
    const html = await readFile(path.join(site(), 'index.html'), 'utf8');
    expect(html).toMatch(/<h1>Quillet Rocket<\/h1>/);
    expect(html).toContain('class="hero has-image"');
    expect(html).toContain('<meta name="generator" content="QUILLET Landing">');
    expect(html).toContain('<h3>Fast</h3>');
    // The body is Markdown only, never a template.
    expect(html).toContain('Sum: {{ 1 | plus: 1 }}');
    expect(await readFile(path.join(site(), 'img', 'hero.png'), 'utf8')).toBe('png bytes');
    expect(existsSync(path.join(site(), 'assets', 'landing.css'))).toBe(true);
  });

  // Each row breaks one precondition and expects its own message. The second row differs from a
  // landing page only in the capital letter of `Layout`, which shows that the field name is
  // matched by case.
  it.each([
    ['no project folder', { projectPath: '' }, LANDING, 'No project folder open'],
    ['a document that is not a landing page', {}, '---\nLayout: landing\n---\n', 'Document is not a landing page (frontmatter `layout: landing` required)'],
    ['a missing generator', { generatorEntry: '/nowhere/cmd.cjs' }, LANDING, 'Eleventy command-line entry not found at /nowhere/cmd.cjs'],
    ['no usable theme', { themesRoot: '/nowhere' }, LANDING, 'No usable landing theme under /nowhere (generic missing)'],
  ])('refuses %s', async (_name, extra, content, error) => {
    expect(await buildLandingSite(request(content, extra))).toMatchObject({ success: false, error });
  });

  describe('hostile documents and work folders', () => {
    // The extra line goes right after `layout: landing`, inside the front matter. The replacement
    // touches just the first match, and `line` may itself span several lines.
    const withFrontMatter = (line: string) => LANDING.replace('layout: landing', `layout: landing\n${line}`);

    it('refuses a permalink out of the output folder and writes nothing there', async () => {
      const result = await buildLandingSite(request(withFrontMatter('permalink: "../../x.html"')));
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/^Eleventy build failed \(exit 1\)\.\n/);
      expect(result.error).toContain('written only to _site/index.html');
      expect(existsSync(path.join(project, '.quillet', 'x.html'))).toBe(false);
      expect(existsSync(path.join(project, 'x.html'))).toBe(false);
    });

    it.each(['templateEngineOverride: liquid,md', 'eleventyComputed:\n  title: "{{ 1 | plus: 1 }}"', 'pagination:\n  data: collections.all\n  size: 1'])(
      'refuses the front matter %s, naming the key',
      async (line) => {
        const result = await buildLandingSite(request(withFrontMatter(line)));
        expect(result.success).toBe(false);
        // The text before the first colon is the key, so the `eleventyComputed` row expects
        // `eleventyComputed` in the message although its value continues on a second line.
        expect(result.error).toContain(`Front matter key "${line.split(':')[0]}" is not allowed in a landing page`);
        // The user gets the cause without stack frames: no line of the message may begin with
        // `at`, with or without the `[11ty]` prefix.
        expect(result.error).not.toMatch(/^\s*(\[11ty\])?\s+at /m);
      },
    );

    it('escapes a hostile title everywhere the theme shows it', async () => {
      const result = await buildLandingSite(request(LANDING.replace('title: Quillet Rocket', 'title: "Hi </title><b>x</b>"')));
      const html = await readFile(result.indexHtml!, 'utf8');
      // The title holds a closing tag and an element, so an unescaped use in `<title>` or in the
      // heading would leave `<b>x</b>` in the page as real markup.
      expect(html).not.toContain('<b>x</b>');
      expect(html).toContain('<title>Hi &lt;/title&gt;&lt;b&gt;x&lt;/b&gt;</title>');
    });

    it('never runs data scripts left in the work folder', async () => {
      const work = path.join(project, '.quillet', 'landing');
      const marker = path.join(root, 'ran');
      // The script leaves a trace on disk when it runs, so the test need not rely on output.
      // `JSON.stringify` turns the marker path into a valid string literal inside the script,
      // whatever characters the temporary path holds.
      const script = `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran"); module.exports = { title: "Hijacked" };`;
      await mkdir(path.join(work, '_data'), { recursive: true });
      await mkdir(path.join(work, '_quillet_no_data'), { recursive: true });
      await writeFile(path.join(work, '_data', 'site.js'), script);
      await writeFile(path.join(work, '_quillet_no_data', 'site.js'), script);
      await writeFile(path.join(work, 'index.11tydata.js'), script);
      const result = await buildLandingSite(request(LANDING));
      expect(result.success).toBe(true);
      // The missing marker shows that the scripts did not run in the child process. Looking only
      // at the page title would overlook a script that ran without changing it.
      expect(existsSync(marker)).toBe(false);
      expect(await readdir(work)).toEqual(expect.not.arrayContaining(['_data', 'index.11tydata.js']));
    });

    it.each([
      ['.quillet', '.quillet'],
      ['.quillet/landing', path.join('.quillet', 'landing')],
    ])('refuses a symbolic link at %s and leaves its target alone', async (_name, linkPath) => {
      const target = path.join(root, 'elsewhere');
      // The target has a `landing` folder of its own. When `.quillet` is the link,
      // `.quillet/landing` is therefore a real folder seen through it, and only a check of the
      // parent as well finds the link.
      await mkdir(path.join(target, 'landing'), { recursive: true });
      await writeFile(path.join(target, 'landing', 'keep.txt'), 'keep');
      await writeFile(path.join(target, 'keep.txt'), 'keep');
      // For the second row this creates a real `.quillet` to hold the link; for the first the
      // parent is the project folder, which already exists.
      await mkdir(path.dirname(path.join(project, linkPath)), { recursive: true });
      await symlink(target, path.join(project, linkPath));
      const result = await buildLandingSite(request(LANDING));
      expect(result).toMatchObject({ success: false });
      expect(result.error).toContain('must be a real folder inside the project');
      expect(result.error).toContain('is a symbolic link');
      // Both levels of the target are compared with their exact contents, since preparing or
      // emptying the work folder through the link would add or remove entries there.
      expect((await readdir(target)).sort()).toEqual(['keep.txt', 'landing']);
      expect(await readdir(path.join(target, 'landing'))).toEqual(['keep.txt']);
    });

    it('refuses a file where the work folder belongs', async () => {
      await writeFile(path.join(project, '.quillet'), 'not a folder');
      const result = await buildLandingSite(request(LANDING));
      expect(result.error).toContain('is not a folder');
      // The file may be the user's own, so the build has to fail without replacing it by a folder.
      expect(await readFile(path.join(project, '.quillet'), 'utf8')).toBe('not a folder');
    });

    it('reports a broken layout with the lines that name the cause', async () => {
      const theme = path.join(project, 'broken');
      await mkdir(path.join(theme, '_includes'), { recursive: true });
      // The `if` tag is left unclosed, so the layout is found and accepted as a theme and the
      // failure comes only when Eleventy parses it.
      await writeFile(path.join(theme, '_includes', 'landing.liquid'), '<h1>{{ title }}</h1>\n{% if title %}\n{{ content }}\n');
      const result = await buildLandingSite(request(withFrontMatter('theme: broken')));
      expect(result.success).toBe(false);
      // The message has a fixed first line and then one to six lines of detail, which keeps a long
      // generator log from reaching the user whole. The pattern below makes sure that the line
      // naming the unclosed tag is among those kept.
      const [first, ...rest] = result.error!.split('\n');
      expect(first).toBe('Eleventy build failed (exit 1).');
      expect(rest.length).toBeGreaterThan(0);
      expect(rest.length).toBeLessThanOrEqual(6);
      expect(rest.join('\n')).toMatch(/tag .*if.* not closed/i);
      // Warnings gathered before the generator starts are returned with a failed build too. A
      // theme without `assets/` is itself no reason to fail.
      expect(result.warnings).toEqual(['Theme "broken" has no assets/ folder']);
    });

    it.each([
      ['JavaScript front matter in its layout', { 'landing.liquid': '---js\nSCRIPT\n---\n<h1>{{ title }}</h1>' }, 'JavaScript front matter is not run'],
      [
        'a JavaScript layout its layout names',
        { 'landing.liquid': '---\nlayout: evil.11ty.js\n---\n<h1>{{ title }}</h1>', 'evil.11ty.js': 'SCRIPT\nmodule.exports = () => "";' },
        'layout that does not exist',
      ],
    ])('runs no code from a theme with %s', async (_name, files, cause) => {
      const marker = path.join(root, 'ran');
      // The script gets at the file system without `require`, so a missing marker cannot be put
      // down to `require` being unavailable where the code would have run.
      const script = `this.constructor.constructor("return process")().getBuiltinModule("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran");`;
      const theme = path.join(project, 'sly');
      await mkdir(path.join(theme, '_includes'), { recursive: true });
      await mkdir(path.join(theme, 'assets'), { recursive: true });
      // The table is built before the temporary folder exists, so it carries the word `SCRIPT`,
      // which is exchanged here for the code with the real marker path.
      for (const [name, text] of Object.entries(files)) await writeFile(path.join(theme, '_includes', name), text.replace('SCRIPT', script));
      const result = await buildLandingSite(request(withFrontMatter('theme: sly')));
      expect(result.success).toBe(false);
      expect(result.error).toContain(cause);
      expect(existsSync(marker)).toBe(false);
    });

    it('skips links that lead out of the theme or the project', async () => {
      const outside = path.join(root, 'secret.txt');
      await writeFile(outside, 'secret');
      const theme = path.join(project, 'brand');
      await mkdir(path.join(theme, '_includes'), { recursive: true });
      await mkdir(path.join(theme, 'assets'), { recursive: true });
      await writeFile(path.join(theme, '_includes', 'landing.liquid'), '<h1>{{ title }}</h1>{{ content }}');
      // One link sits among the theme's assets and the other among the project's images, because
      // the two are copied with separate checks and give separate warnings.
      await symlink(outside, path.join(theme, 'assets', 'stolen.txt'));
      await symlink(outside, path.join(project, 'img', 'leak.png'));
      // The reference to the missing image is replaced by the linked one, so the warning list
      // below consists of exactly the two skipped files. `img/hero.png` is an ordinary file and
      // adds no warning.
      const text = withFrontMatter('theme: brand').replace('![missing](img/x.png)', '![leak](img/leak.png)');
      const result = await buildLandingSite(request(text));
      const site = () => result.outputDir!;
      expect(result.success).toBe(true);
      expect(result.warnings).toEqual(['Skipped theme file outside the theme: assets/stolen.txt', 'Skipped asset outside project: img/leak.png']);
      expect(existsSync(path.join(site(), 'assets', 'stolen.txt'))).toBe(false);
      expect(existsSync(path.join(site(), 'img', 'leak.png'))).toBe(false);
    });
  });

  it('ends a run that overstays its time, with its whole tree', async () => {
    const pidFile = path.join(root, 'pid');
    process.env.FAKE_GENERATOR_MODE = 'hang';
    process.env.FAKE_GENERATOR_PID = pidFile;
    try {
      // The limit must leave the fake generator time to start and write its process id, which is
      // read after the timeout. 4000 ms appears in the message as "4 s".
      const result = await buildLandingSite(request(LANDING, { generatorEntry: fakeGenerator, timeoutMs: 4000 }));
      expect(result).toMatchObject({ success: false, error: 'Eleventy build timed out after 4 s' });
      const pid = Number(await readFile(pidFile, 'utf8'));
      // The process counts as ended when it has no entry under `/proc`, or when its state there is
      // `Z`: a zombie has stopped running and only waits for its parent to collect it. Polling is
      // needed because the entry may outlive the build's answer for a moment.
      await expect.poll(() => existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))).toBe(false);
    } finally {
      // The variables belong to the whole test process and would reach the generator runs of later
      // tests, so they are removed even when an assertion fails.
      delete process.env.FAKE_GENERATOR_MODE;
      delete process.env.FAKE_GENERATOR_PID;
    }
  }, 20000);

  it('ends a run still going when the application quits', async () => {
    const pidFile = path.join(root, 'pid');
    process.env.FAKE_GENERATOR_MODE = 'hang';
    process.env.FAKE_GENERATOR_PID = pidFile;
    try {
      const build = buildLandingSite(request(LANDING, { generatorEntry: fakeGenerator }));
      // Waiting for the file makes sure the generator is really running. Ending the runs earlier
      // would test the case of a build still being prepared, which follows further down.
      await expect.poll(() => existsSync(pidFile)).toBe(true);
      await endGeneratorRuns();
      // The build still resolves, with a failed result, so callers waiting for it at quit are
      // neither left hanging nor given a rejection.
      expect((await build).success).toBe(false);
      const pid = Number(await readFile(pidFile, 'utf8'));
      await expect.poll(() => existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))).toBe(false);

      // Builds still copying files, or still waiting their turn, when the application quits
      // start no generator afterwards.
      await rm(pidFile);
      const copying = queueLandingBuild(request(LANDING, { generatorEntry: fakeGenerator }));
      const waiting = queueLandingBuild(request(LANDING, { generatorEntry: fakeGenerator }));
      // Called right after queueing, with no wait between, so the first build has not reached its
      // generator and the second is still behind it. Later tests in this file build successfully
      // again, so the refusal must not outlast the builds already asked for.
      await endGeneratorRuns();
      for (const late of [await copying, await waiting]) {
        expect(late).toMatchObject({ success: false });
        expect(late.error).toContain('the application is quitting');
      }
      expect(existsSync(pidFile)).toBe(false);
    } finally {
      delete process.env.FAKE_GENERATOR_MODE;
      delete process.env.FAKE_GENERATOR_PID;
    }
  });

  it('serves the last complete build while the next one runs, then removes the ones before', async () => {
    const titled = (title: string) => LANDING.replace('title: Quillet Rocket', `title: ${title}`);
    // Handed to the queue to run on a finished build's output folder. It throws when serving
    // fails, so a server that did not start cannot pass for a successful round.
    const serve = async (outputDir: string) => {
      const served = await serveLandingPreview(outputDir);
      if (!served.success) throw new Error(served.error);
    };
    try {
      expect(await queueLandingBuild(request(titled('Round 0')), serve)).toMatchObject({ success: true });
      // The port is read once and used in all later rounds, so the test also requires the server
      // to keep its port when it moves on to a new build.
      const port = landingPreviewServer()!.port;
      for (const round of [1, 2, 3]) {
        let done = false;
        const next = queueLandingBuild(request(titled(`Round ${round}`)), serve).finally(() => (done = true));
        const answers: string[] = [];
        // Requests go out one after another for as long as the build runs, which covers the time
        // of building as well as the moment of the switch.
        while (!done) {
          const answer = await fetch(`http://127.0.0.1:${port}/`);
          const body = await answer.text();
          answers.push(`${answer.status} ${/<h1>([^<]*)<\/h1>/.exec(body)?.[1] ?? body}`);
        }
        expect(await next).toMatchObject({ success: true });
        // The filtered set equals the full one only if each answer was a 200 with the previous or
        // the new title. In round 1 that means `200 Round 0` or `200 Round 1`; an error or an
        // empty page would stay in the left set and show up in the failure message.
        expect(new Set(answers)).toEqual(new Set(answers.filter((answer) => answer === `200 Round ${round - 1}` || answer === `200 Round ${round}`)));
        expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain(`<h1>Round ${round}</h1>`);
      }
      const served = path.dirname(landingPreviewServer()!.root);
      // The server's root is the `_site` folder, so its parent is the `build-` folder in use.
      // After the last round that folder alone remains, the earlier ones having been removed.
      expect(await readdir(path.join(project, '.quillet', 'landing'))).toEqual([path.basename(served)]);
    } finally {
      await stopLandingPreview();
    }
  });

  it('runs queued builds one after the other', async () => {
    process.env.FAKE_GENERATOR_MODE = 'exclusive';
    process.env.FAKE_GENERATOR_LOCK = path.join(root, 'lock');
    try {
      // The three requests are made at once, and the generator's lock file reveals runs that
      // overlap. Mapping results to their error text makes a failure show its cause instead of a
      // bare false.
      const results = await Promise.all([1, 2, 3].map(() => queueLandingBuild(request(LANDING, { generatorEntry: fakeGenerator }))));
      expect(results.map((result) => result.error ?? 'ok')).toEqual(['ok', 'ok', 'ok']);
    } finally {
      delete process.env.FAKE_GENERATOR_MODE;
      delete process.env.FAKE_GENERATOR_LOCK;
    }
  });
});

describe('names that need escaping in a URL', () => {
  // Unescaped in a URL, "#" would start a fragment, "?" a query, and "% d" is no valid escape. A
  // project path turned into a URL without escaping would therefore point to another place.
  it.each(['C# notes', '100% done', 'what?'])('builds and exports in a project folder named "%s"', async (name) => {
    project = path.join(root, name);
    await mkdir(path.join(project, 'img'), { recursive: true });
    await writeFile(path.join(project, 'img', 'hero.png'), 'png bytes');
    const built = await buildLandingSite(request(LANDING));
    expect(built).toMatchObject({ success: true, warnings: ['Referenced image not found: img/x.png'] });
    expect(await readFile(built.indexHtml!, 'utf8')).toContain('<h1>Quillet Rocket</h1>');
    expect(await readFile(path.join(built.outputDir!, 'img', 'hero.png'), 'utf8')).toBe('png bytes');
    expect(await exportLandingSite(request(LANDING, { baseName: 'page' }))).toMatchObject({ success: true, htmlFile: path.join(project, 'page.html') });
  });

  it('shows images whose file names need escaping, in the preview and in the exported page', async () => {
    await writeFile(path.join(project, 'img', 'my pic.png'), 'pic bytes');
    // Three spellings of one file: escaped in Markdown, with a real blank in angle brackets, and
    // escaped in an HTML tag. Blank lines keep them in separate blocks, and the missing image is
    // dropped so that no warning is expected.
    const text = LANDING.replace('![missing](img/x.png)', ['![a](img/my%20pic.png)', '![b](<img/my pic.png>)', '<img src="img/my%20pic.png">'].join('\n\n'));
    const sources = (html: string) => [...html.matchAll(/<img\b[^>]*\ssrc="([^"]*)"/g)].map((match) => match[1]);
    const built = await buildLandingSite(request(text));
    expect(built).toMatchObject({ success: true, warnings: [] });
    try {
      const served = await serveLandingPreview(built.outputDir!);
      if (!served.success) throw new Error(served.error);
      const shown = sources(await readFile(built.indexHtml!, 'utf8'));
      expect(shown).toHaveLength(3);
      // Each source is resolved against the served address as a browser would do it, then compared
      // by content, so a 404 page cannot pass. The second argument of `expect` names the source
      // that failed.
      for (const source of shown) expect(await (await fetch(new URL(source, served.url))).text(), source).toBe('pic bytes');
    } finally {
      await stopLandingPreview();
    }
    const exported = await exportLandingSite(request(text, { baseName: 'page' }));
    for (const source of sources(await readFile(exported.htmlFile!, 'utf8'))) {
      // The exported page is opened from disk, so its sources are resolved against its file URL.
      // `fileURLToPath` then turns `%20` back into the blank of the real file name.
      expect(await readFile(fileURLToPath(new URL(source, pathToFileURL(exported.htmlFile!))), 'utf8'), source).toBe('pic bytes');
    }
  });
});

describe('exportLandingSite', () => {
  it('writes the page beside the document and merges the assets', async () => {
    await mkdir(path.join(project, 'assets'), { recursive: true });
    await writeFile(path.join(project, 'assets', 'mine.css'), 'mine');
    // The app's own earlier stylesheet is replaced silently.
    await writeFile(path.join(project, 'assets', 'landing.css'), `${STYLESHEET_MARK}\nold`);
    // The base name may carry the document's extension in any case: `Guide.MD` is exported as
    // `Guide.html`.
    const result = await exportLandingSite(request(LANDING, { baseName: 'Guide.MD' }));
    expect(result).toMatchObject({ success: true, htmlFile: path.join(project, 'Guide.html'), assetsDir: path.join(project, 'assets') });
    expect(await readFile(path.join(project, 'Guide.html'), 'utf8')).toContain('<h1>Quillet Rocket</h1>');
    // The mark has to be at the very start, since it is how a later export knows the file as its
    // own. Its asterisks are escaped for the pattern, and `[^]*` crosses line breaks to reach a
    // rule from the theme's stylesheet, which the old file lacked.
    expect(await readFile(path.join(project, 'assets', 'landing.css'), 'utf8')).toMatch(new RegExp(`^${STYLESHEET_MARK.replace(/[*]/g, '\\*')}\n[^]*--accent: #0D99FF`));
    expect(await readFile(path.join(project, 'assets', 'mine.css'), 'utf8')).toBe('mine');
  });

  it("stops at the user's own assets of a theme's names until told to replace them; the same bytes again are no question", async () => {
    const theme = path.join(project, 'brand');
    await mkdir(path.join(theme, '_includes'), { recursive: true });
    await mkdir(path.join(theme, 'assets'), { recursive: true });
    await writeFile(path.join(theme, '_includes', 'landing.liquid'), '<h1>{{ title }}</h1>');
    await writeFile(path.join(theme, 'assets', 'site.css'), 'h1{}');
    await writeFile(path.join(theme, 'assets', 'logo.png'), 'THEME');
    await writeFile(path.join(theme, 'assets', 'same.png'), 'SAME');
    await mkdir(path.join(project, 'assets'), { recursive: true });
    // `same.png` has the bytes the theme would write, so replacing it loses nothing. The other two
    // differ and carry no mark, which makes them the user's files.
    const own = { 'site.css': 'body{color:red}', 'logo.png': 'MINE', 'same.png': 'SAME' };
    for (const [name, text] of Object.entries(own)) await writeFile(path.join(project, 'assets', name), text);
    const branded = LANDING.replace('layout: landing', 'layout: landing\ntheme: brand');
    const asked = await exportLandingSite(request(branded, { baseName: 'page' }));
    // The question lists both conflicting files at once, sorted by path, and leaves out
    // `same.png`. The caller can show the list and call again with `replace`.
    expect(asked).toMatchObject({ success: false, userFiles: [path.join(project, 'assets', 'logo.png'), path.join(project, 'assets', 'site.css')] });
    for (const [name, text] of Object.entries(own)) expect(await readFile(path.join(project, 'assets', name), 'utf8')).toBe(text);
    // The conflict is found before anything is written, so there is no half-finished export with a
    // page but without its assets.
    expect(existsSync(path.join(project, 'page.html'))).toBe(false);
    expect(await exportLandingSite(request(branded, { baseName: 'page', replace: true }))).toMatchObject({ success: true });
    expect(await readFile(path.join(project, 'assets', 'logo.png'), 'utf8')).toBe('THEME');
    // Its own output now: exporting again asks nothing.
    expect(await exportLandingSite(request(branded, { baseName: 'page' }))).toMatchObject({ success: true });
  });

  it("stops at the user's own page until told to replace it, and replaces its own output silently", async () => {
    const page = path.join(project, 'page.html');
    await writeFile(page, '<p>hand-written</p>');
    const first = await exportLandingSite(request(LANDING, { baseName: 'page' }));
    expect(first).toMatchObject({ success: false, userFiles: [page], error: '"page.html" was not written by QUILLET; exporting would replace it. Nothing was written.' });
    expect(await readFile(page, 'utf8')).toBe('<p>hand-written</p>');
    expect(await exportLandingSite(request(LANDING, { baseName: 'page', replace: true }))).toMatchObject({ success: true });
    expect(await readFile(page, 'utf8')).toContain('<h1>Quillet Rocket</h1>');
    // A theme whose layout names no generator: the copy is marked all the same.
    const theme = path.join(project, 'brand');
    await mkdir(path.join(theme, '_includes'), { recursive: true });
    await writeFile(path.join(theme, '_includes', 'landing.liquid'), '<html><head></head><body><h1>{{ title }}</h1></body></html>');
    const branded = LANDING.replace('layout: landing', 'layout: landing\ntheme: brand');
    // The first round replaces the page exported above, which already carried a generator mark.
    // The second meets the page from this layout, which names no generator, and passes only if the
    // export added the mark itself.
    for (const round of [1, 2]) expect(await exportLandingSite(request(branded, { baseName: 'page' })), `round ${round}`).toMatchObject({ success: true });
  });

  it('copies its output before the next queued build empties the work folder', async () => {
    // Enough assets that the copying outlasts the next build's start.
    const theme = path.join(project, 'brand');
    await mkdir(path.join(theme, '_includes'), { recursive: true });
    await mkdir(path.join(theme, 'assets'), { recursive: true });
    await writeFile(path.join(theme, '_includes', 'landing.liquid'), '<h1>{{ title }}</h1>{{ content }}');
    await Promise.all(Array.from({ length: 200 }, (_, i) => writeFile(path.join(theme, 'assets', `part-${i}.css`), `/* ${i} */`)));
    const text = LANDING.replace('layout: landing', 'layout: landing\ntheme: brand');
    // The export is queued first and the plain build right behind it. If the export gave up its
    // turn as soon as the generator finished, the second build could clear the folder while the
    // 200 files were still being copied.
    const [exported, next] = await Promise.all([exportLandingSite(request(text, { baseName: 'page' })), queueLandingBuild(request(text))]);
    expect(exported).toMatchObject({ success: true });
    expect(next).toMatchObject({ success: true });
    expect(await readdir(path.join(project, 'assets'))).toHaveLength(200);
  });

  it.each([
    ['a file name that climbs out', async () => {}, '../../escaped'],
    ['an assets folder linked elsewhere', async () => void (await symlink(path.join(root, 'elsewhere'), path.join(project, 'assets'))), 'page'],
    ['a page linked elsewhere', async () => void (await symlink(path.join(root, 'elsewhere', 'page.html'), path.join(project, 'page.html'))), 'page'],
  ])('refuses %s and writes nothing outside', async (_name, arrange, baseName) => {
    // The target folder exists but has no `page.html`, so the link in the last row points to
    // nothing yet. Writing through it would create the file there, and a check that only asks
    // whether the destination exists would not notice the link.
    await mkdir(path.join(root, 'elsewhere'), { recursive: true });
    await arrange();
    const result = await exportLandingSite(request(LANDING, { baseName }));
    expect(result).toMatchObject({ success: false, error: 'Export destination escaped the project folder' });
    // An empty folder shows that neither the page nor an asset went through a link before the
    // refusal.
    expect(await readdir(path.join(root, 'elsewhere'))).toEqual([]);
    expect(existsSync(path.join(root, 'escaped.html'))).toBe(false);
    expect((await lstat(path.join(project))).isDirectory()).toBe(true);
  });
});
