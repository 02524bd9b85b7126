import { basicModes, type BasicMode } from '../media/presets';

/** A preset by its index (0…7) or by the name the compress screen shows, case and blanks aside. */
export function findPreset(text: string): { index: number; mode: BasicMode } | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const index = Number(trimmed);
    const mode = basicModes[index];
    return mode ? { index, mode } : null;
  }
  const wanted = normalised(trimmed);
  const index = basicModes.findIndex(
    (m) => normalised(m.subtitle) === wanted || normalised(m.title) === wanted,
  );
  return index === -1 ? null : { index, mode: basicModes[index]! };
}

function normalised(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The presets as the help lists them. */
export function presetList(): string {
  return basicModes.map((m, i) => `  ${i}  "${m.subtitle}": ${m.title}`).join('\n');
}
