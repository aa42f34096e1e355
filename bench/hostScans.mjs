// Host scans of document text, each with the input that once made it rescan its tail, for
// timing in Node at a size and twice it.
import { collectLandingAssets } from '../src/publishing/host/landing/assets.ts';
import { findEmbeddedImages } from '../src/host/services/export.ts';

/** Name, the scan, the repeated unit, how many of it make the smaller size, and what ends the text. */
export const SCANS = [
  ['landing images: collectLandingAssets', collectLandingAssets, '![', 40_000, ']'],
  ['landing images: collectLandingAssets, <img', collectLandingAssets, '<img src="', 40_000, '>'],
  ['base64 export: embedded images', findEmbeddedImages, '![', 60_000, '](data:image/png;base64,'],
  ['base64 export: reference definitions', findEmbeddedImages, '[', 120_000, ']'],
];
