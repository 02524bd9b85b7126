/** The device's file system, confined to the app's dirs, the library and Movies. */
export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  moviesDirectory(): Promise<string>;
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Refuses to overwrite an existing file. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Moves a file, never over an existing one: a rename where both lie on one file system,
   * a copy and a deletion otherwise. Afterwards only `to` exists.
   */
  move(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
}
