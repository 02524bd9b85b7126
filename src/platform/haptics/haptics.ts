// Vibration where the browser has it (Android Chrome); silently nothing elsewhere.
function vibrate(ms: number): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(ms);
  } catch {
    // Some browsers throw before the first user gesture; a missed tick is harmless.
  }
}

/** Short ticks standing in for the phone's haptic feedback. */
export const haptics = {
  /** A selection change or the press of a button. */
  light: () => vibrate(10),
  /** The release that starts something. */
  medium: () => vibrate(20),
  /** A plain button vibration. */
  vibrate: () => vibrate(15),
};
