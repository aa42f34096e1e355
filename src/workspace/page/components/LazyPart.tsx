import { Suspense, type ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { errorMessage } from '../../common/errors';
import { logger } from '../logger';

const TAG = 'LazyPart';

export interface LazyPartProps {
  /** What the user calls the part, for the message ("preview", "settings dialog"). */
  name: string;
  children: ReactNode;
  /** Told of a failure; without it the message shows in the part's place. */
  onFailure?: (message: string) => void;
}

/**
 * A part of the window whose code loads after the start. Its code failing to load, or the
 * part failing to draw, shows why where the part would be (or through `onFailure`), and
 * leaves the rest of the window working.
 */
export function LazyPart({ name, children, onFailure }: LazyPartProps) {
  const text = (error: unknown) => `The ${name} could not be shown: ${errorMessage(error)}`;
  return (
    <ErrorBoundary
      fallbackRender={({ error }) =>
        onFailure ? null : (
          <div className="lazy-part-failed" role="alert">
            {text(error)}
          </div>
        )
      }
      onError={(error) => {
        logger.error(TAG, `❌ ${text(error)}`);
        onFailure?.(text(error));
      }}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </ErrorBoundary>
  );
}
