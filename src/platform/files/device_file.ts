/** A file on the device, named by its absolute path there. */
export class DeviceFile {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** The name after the last "/". */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  toString(): string {
    return `File: '${this.path}'`;
  }
}
