/** The state of a list that loads in the background. */
export class LoadingState {
  static readonly initial = new LoadingState('initial');
  static readonly loading = new LoadingState('loading');
  static readonly success = new LoadingState('success');
  static readonly empty = new LoadingState('empty');
  static readonly failed = new LoadingState('failed');

  /**
   * Static fields initialise from top to bottom, so this list must stay below the five constants;
   * placed higher, it would hold undefined entries.
   */
  static readonly values: readonly LoadingState[] = [
    LoadingState.initial,
    LoadingState.loading,
    LoadingState.success,
    LoadingState.empty,
    LoadingState.failed,
  ];

  readonly name: string;

  /**
   * Private, so the constants above remain the only instances and states can be compared with
   * `===`.
   */
  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `LoadingState.${this.name}`;
  }
}
