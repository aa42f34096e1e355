import type { BridgeResult } from '../../bridge/common/types.js';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failure(error: unknown): BridgeResult<never> {
  return { success: false, error: errorMessage(error) };
}
