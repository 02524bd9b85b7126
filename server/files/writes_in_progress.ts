/**
 * Files that an FFmpeg run of ours is still writing. The library's watcher cannot tell an
 * output that pauses between chunks from a finished file, so it asks here and waits for the end.
 */
export class WritesInProgress {
  private readonly _paths = new Map<string, number>();
  private readonly _listeners = new Set<(path: string) => void>();

  begin(path: string): void {
    this._paths.set(path, (this._paths.get(path) ?? 0) + 1);
  }

  end(path: string): void {
    const count = (this._paths.get(path) ?? 0) - 1;
    if (count > 0) {
      this._paths.set(path, count);
      return;
    }
    this._paths.delete(path);
    for (const listener of [...this._listeners]) listener(path);
  }

  has(path: string): boolean {
    return this._paths.has(path);
  }

  /** Told each time a file's last writer has ended. */
  onEnd(listener: (path: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
