// Slide documents go through the slide-deck converter, which filters raw HTML itself.
import type { Marp } from '@marp-team/marp-core';
import { errorMessage, silentLog, type PipelineLog } from './pipelineLog.js';

export interface SlideResult {
  html: string;
  css: string;
}

export interface SlideConverter {
  /** True once the converter's code is in (or failed to come): `render` then answers. */
  readonly loaded: boolean;
  /** Brings in the converter's code; resolves when `render` can answer. */
  load(): Promise<void>;
  /** The deck's HTML and CSS, or null when the conversion failed (or its code did not load). */
  render(text: string): SlideResult | null;
}

/** One converter per panel, with the converter's default options. */
export function createSlideConverter(log: PipelineLog = silentLog): SlideConverter {
  // The converter's code (about half a megabyte of script) comes with the first deck, not at
  // every start; making the converter costs a tenth of a second more, so that waits too.
  let make: (() => Marp) | null = null;
  let failure: string | null = null;
  let loading: Promise<void> | null = null;
  let marp: Marp | null = null;
  return {
    get loaded() {
      return make !== null || failure !== null;
    },
    load() {
      loading ??= import('@marp-team/marp-core').then(
        ({ Marp: Converter }) => {
          make = () => new Converter();
        },
        (error: unknown) => {
          failure = errorMessage(error);
        },
      );
      return loading;
    },
    render(text) {
      try {
        if (!make) throw new Error(failure ?? 'The slide converter is not loaded');
        marp ??= make();
        const { html, css } = marp.render(text);
        log('info', '🎞️ Slide deck converted', { htmlLength: html.length, cssLength: css.length });
        return { html, css };
      } catch (error) {
        log('error', '❌ Slide deck conversion failed', { error: errorMessage(error) });
        return null;
      }
    },
  };
}
