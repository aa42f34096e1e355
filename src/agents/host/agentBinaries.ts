// What the three agent services share in finding their executable and
// preparing its environment.
import { okOutput, runAndCapture } from './process.js';

export interface ResolvedBinary {
  path: string;
  version: string;
}

/** The executables to probe: the configured one (when set), the bare name on the search path, then the usual places. */
export function candidatesFor(configured: unknown, name: string, usualPlaces: readonly string[]): string[] {
  return [...(typeof configured === 'string' && configured ? [configured] : []), name, ...usualPlaces];
}

/**
 * Probes the candidates in order with "--version"; the first that exits 0 and
 * prints something wins. Nothing is cached: every caller probes afresh.
 */
export async function firstAnswering(
  candidates: readonly string[],
  probe: { env: NodeJS.ProcessEnv; forceShell: (candidate: string) => boolean; timeoutMs: number },
  signal?: AbortSignal,
): Promise<ResolvedBinary | null> {
  for (const candidate of candidates) {
    if (signal?.aborted) return null;
    const capture = await runAndCapture(candidate, ['--version'], { env: probe.env, forceShell: probe.forceShell(candidate), timeoutMs: probe.timeoutMs, signal });
    const version = okOutput(capture);
    if (version) return { path: candidate, version };
  }
  return null;
}

/** A copy of the environment without the named variables. */
export function withoutVariables(names: readonly string[], base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of names) delete env[name];
  return env;
}

/** Whether one of the variables is set to a non-empty value in the host's environment. */
export function anyVariableSet(names: readonly string[]): boolean {
  return names.some((name) => !!process.env[name]);
}
