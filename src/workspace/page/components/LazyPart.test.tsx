// @vitest-environment happy-dom
import { lazy } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../test/doubles';
import { LazyPart } from './LazyPart';

beforeEach(() => silenceConsole());
afterEach(() => cleanup());

/**
 * Each call makes a new lazy component, because React keeps the outcome of a load in the lazy
 * object; a shared one would reach the second test already rejected.
 */
const failedLoad = () => lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/RightPanel-x.js')));
/**
 * Throws while rendering, so it takes the draw-failure path without any loading.
 */
function Broken(): never {
  throw new Error('no render worker');
}

describe('LazyPart', () => {
  // The middle column holds a function that returns the component, so the rejecting load is
  // created inside its own test.
  it.each([
    ['its code fails to load', () => failedLoad(), 'The preview could not be shown: Failed to fetch dynamically imported module: /assets/RightPanel-x.js'],
    ['it fails to draw', () => Broken, 'The preview could not be shown: no render worker'],
  ])('when %s, says so in its place and the rest of the window stays', async (_, part, message) => {
    const Part = part();
    render(
      <div>
        <div className="editor">editor</div>
        <LazyPart name="preview">
          <Part />
        </LazyPart>
      </div>,
    );
    // The rejection arrives after the first render, so the query waits for the alert; `toBe` then
    // compares the whole sentence, prefix included.
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.getByText('editor')).toBeTruthy();
  });

  it('with onFailure, hands it the message and shows nothing in place', async () => {
    const onFailure = vi.fn();
    const Part = failedLoad();
    render(
      <LazyPart name="settings dialog" onFailure={onFailure}>
        <Part />
      </LazyPart>,
    );
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onFailure.mock.calls[0][0]).toMatch(/^The settings dialog could not be shown: Failed to fetch/);
    // With a handler the fallback renders null, so the message must not appear twice.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
