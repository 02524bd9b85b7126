/**
 * Types the plain JavaScript emoji helpers for their TypeScript callers.
 */
export function emojiCodePoints(text: string): Set<number>;
export function emojiInSources(root: string): number[];
export function unicodeRange(codePoints: number[]): string;
