import { execFile } from 'node:child_process';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Used when no window system answers (headless runs): one 1920 by 1080 display. */
export const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 3000 }, (error, stdout) => resolve(error ? null : stdout));
    child.on('error', () => resolve(null));
  });
}

/** Monitors from `xrandr --query`, the primary one first. */
export function parseXrandr(output: string): Rect[] {
  const monitors: { rect: Rect; primary: boolean }[] = [];
  for (const line of output.split('\n')) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    monitors.push({
      primary: !!match[1],
      rect: { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) },
    });
  }
  monitors.sort((a, b) => Number(b.primary) - Number(a.primary));
  return monitors.map((m) => m.rect);
}

/** First desktop's work area from `xprop -root _NET_WORKAREA`. */
export function parseNetWorkarea(output: string): Rect | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(output);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return null;
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * Work areas of the displays, primary first, read from the window system before
 * any window exists. Falls back to one nominal display without a window system.
 */
export async function readWorkAreas(env: NodeJS.ProcessEnv = process.env): Promise<Rect[]> {
  if (process.platform !== 'linux' || !env.DISPLAY) return [FALLBACK_WORK_AREA];
  // Both asked at once: the window waits for them.
  const [xrandr, workarea] = await Promise.all([run('xrandr', ['--query']), run('xprop', ['-root', '_NET_WORKAREA'])]);
  const monitors = xrandr ? parseXrandr(xrandr) : [];
  if (monitors.length === 0) return [FALLBACK_WORK_AREA];
  const area = workarea ? parseNetWorkarea(workarea) : null;
  if (!area) return monitors;
  return monitors.map((monitor) => intersect(monitor, area) ?? monitor);
}
