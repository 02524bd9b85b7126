/**
 * Types the server bundler, whose two paths are absolute and set on import.
 */
export const serverOutDir: string;
export const serverSourcesFile: string;
export function buildServer(): Promise<void>;
