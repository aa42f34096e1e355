// Slide documents go through the slide-deck converter, which filters raw HTML itself.
import { Marp } from '@marp-team/marp-core';
import { errorMessage, silentLog, type PipelineLog } from './pipelineLog.js';

export interface SlideResult {
  html: string;
  css: string;
}

export interface SlideConverter {
  /** The deck's HTML and CSS, or null when the conversion failed. */
  render(text: string): SlideResult | null;
}

/** One converter per panel, with the converter's default options. */
export function createSlideConverter(log: PipelineLog = silentLog): SlideConverter {
  // Made with the first deck: making it costs a tenth of a second, at every start otherwise.
  let marp: Marp | null = null;
  return {
    render(text) {
      try {
        marp ??= new Marp();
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
