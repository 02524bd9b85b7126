/*
 * Types the asset build helpers for TypeScript callers; each `publicDir` is the folder assets are
 * read from.
 */
import type { Plugin } from 'vite';

export function contentHash(content: Buffer | string): string;
export function hashedLottie(publicDir: string): Plugin;
export function inlineIcon(publicDir: string): Plugin;
export function precompressDir(dir: string): Promise<void>;
export function precompress(): Plugin;
