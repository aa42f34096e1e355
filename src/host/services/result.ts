/*
 * Turns a caught error into the failed bridge result that services return.
 */
import type { BridgeResult } from '../../bridge/common/types.js';
import { errorMessage } from '../../workspace/common/errors.js';

export { errorMessage };

export function failure(error: unknown): BridgeResult<never> {
  return { success: false, error: errorMessage(error) };
}
