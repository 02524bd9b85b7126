/** The handler of errors thrown while drawing screens (the root error boundary calls it). */
export type UiErrorHandler = (error: unknown, componentStack?: string) => void;

let handler: UiErrorHandler = () => {};

export function setUiErrorHandler(next: UiErrorHandler): void {
  handler = next;
}

export function uiErrorHandler(): UiErrorHandler {
  return handler;
}

export function reportUiError(error: unknown, componentStack?: string): void {
  handler(error, componentStack);
}
