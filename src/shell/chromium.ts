import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `QUILLET shows its window in Chromium, and ${detail}. ` +
        'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set QUILLET_CHROMIUM to the browser program.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // Folders usually carry the execute permission too, so the file type has to be checked as
    // well.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The configured browser when given, else the first candidate on PATH. */
export function findChromium(configured?: string, envPath = process.env.PATH ?? ''): string {
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`the configured browser "${configured}" is not an executable file`);
  }
  // Names outrank folders: "chromium" in the last PATH folder wins over "google-chrome" in the
  // first.
  for (const name of CANDIDATES) {
    for (const dir of envPath.split(path.delimiter)) {
      // An empty entry would join to a bare name, which is looked up in the current folder.
      if (!dir) continue;
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(`none was found on PATH (${CANDIDATES.join(', ')})`);
}

export function isRoot(): boolean {
  // getuid does not exist on Windows; the result is then undefined and so false.
  return process.getuid?.() === 0;
}

/** Flags every app window starts with. */
export function chromiumArgs(options: {
  background: string;
  position?: { x: number; y: number };
  size?: { width: number; height: number };
  /** The app's host name and the loopback port that answers for it (the page's asset server). */
  appHostPort?: { host: string; port: number };
}): string[] {
  const args = [
    `--app=data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${options.background}"></html>`)}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // Loading a script in the background skips the compiled code V8 kept of it (Chromium 156).
    // The navigation predictor watches every link on the page with a delayed intersection
    // check: each preview change that moves links costs an extra frame, and a key typed
    // meanwhile waits for the next refresh before its own frame.
    '--disable-features=Translate,MediaRouter,BackgroundResourceFetch,NavigationPredictor',
    '--password-store=basic',
  ];
  if (options.appHostPort) args.push(`--host-resolver-rules=MAP ${options.appHostPort.host} 127.0.0.1:${options.appHostPort.port}`);
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  if (options.size) args.push(`--window-size=${options.size.width},${options.size.height}`);
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  return args;
}
