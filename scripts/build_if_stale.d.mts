export function buildIfStale(): void;
export function buildServerIfStale(): Promise<void>;
