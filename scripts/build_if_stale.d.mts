export function buildIfStale(options?: { out?: number }): void;
/** `out`: the file descriptor the build's messages go to (1, stdout, by default). */
export function buildServerIfStale(options?: { out?: number }): void;
