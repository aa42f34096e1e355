/**
 * Gives TypeScript importers the signatures of the generators in docs.mjs.
 */
export function mixedDocument(bytes: number): string;
export function slideDeck(slides: number): string;
export const SIZES: [string, number][];
export function seededRandom(seed: number): (n: number) => number;
