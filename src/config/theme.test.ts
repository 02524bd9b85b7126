/*
 * Checks the theme object against three things: the Material colour library, the stylesheet
 * fallbacks on disk, and rules about which sheets may name which font family. The colour tests
 * share one theme object, and the font tests share one list of all CSS files under `src`, read
 * while the tests are being collected. Editing a colour or a font rule in only one place makes a
 * test here fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SEED_BLUE, Themes, darkBlueScheme } from './theme';

describe('Themes.defaultTheme', () => {
  const theme = Themes.defaultTheme();

  it('is a dark Material 3 theme on the Gilroy family', () => {
    expect(theme).toMatchObject({ brightness: 'dark', useMaterial3: true, fontFamily: 'Gilroy' });
    expect(theme.cssVariables['--font-display']).toMatch(/^'Gilroy', 'Figtree'/);
    expect(theme.cssVariables['--font-settings']).toMatch(/^'Google Sans', 'Inter'/);
  });

  it("is Material 3's dark tonal-spot scheme from the blue seed", () => {
    // The arguments after the seed ask for the dark variant at standard contrast, 0.
    const derived = new SchemeTonalSpot(Hct.fromInt(SEED_BLUE), true, 0);
    // Role names double as property names on the library's scheme, so one loop covers them all;
    // the role is passed as the message to show which colour differs.
    for (const [role, value] of Object.entries(darkBlueScheme))
      expect(value, role).toBe(hexFromArgb(derived[role as keyof typeof darkBlueScheme] as number));
    expect(theme.colorScheme).toEqual(darkBlueScheme);
  });

  it('has a blue primary and a dark surface with readable text on it', () => {
    const { primary, surface, onSurface } = theme.colorScheme;
    // Skips the "#" and reads two hex digits per channel: `#a0cafd` gives 160, 202 and 253, so
    // blue leads.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r!);
    expect(b).toBeGreaterThan(g!);
    expect(luminance(surface)).toBeLessThan(0.02);
    // The WCAG contrast ratio; 7 is its enhanced level for normal text. The 0.05 terms keep a
    // black surface from dividing by zero.
    expect((luminance(onSurface) + 0.05) / (luminance(surface) + 0.05)).toBeGreaterThan(7);
  });

  it("app.css's fallback values match the computed scheme", () => {
    const css = readFileSync(resolve(__dirname, '../app.css'), 'utf8');
    // Cuts from the first `:root {` to the next closing brace, so a value declared in some other
    // rule does not count.
    const root = css.slice(css.indexOf(':root {'), css.indexOf('}', css.indexOf(':root {')));
    for (const [name, value] of Object.entries(theme.cssVariables)) {
      // Font variables are left out; every colour is compared, including `--color-card`, which is
      // no role of the scheme.
      if (!name.startsWith('--color-')) continue;
      expect(root, name).toContain(`${name}: ${value};`);
    }
  });
});

describe('font families', () => {
  const src = resolve(__dirname, '..');
  const sheets = (readdirSync(src, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.css'))
    .map((name) => ({
      name: relative(src, resolve(src, name)),
      css: readFileSync(resolve(src, name), 'utf8'),
    }));
  const settingsSheets = ['features/settings/setting_screen.css', 'core/widgets/settings_item.css'];

  it('the page and every control default to the theme family', () => {
    const app = sheets.find((s) => s.name === 'app.css')!.css;
    // `[^}]*` keeps the match inside a single rule, so a declaration in a later block cannot
    // satisfy it.
    expect(app).toMatch(/body \{[^}]*font-family: var\(--font-display\);/);
    expect(app).toMatch(/button,\s*input[^{]*\{[^}]*font-family: inherit;/);
  });

  it('only the settings texts name the Google Sans stack', () => {
    for (const { name, css } of sheets) {
      const uses = css.includes('var(--font-settings)');
      // Works both ways: a listed sheet must use the variable and any other sheet must not.
      expect(uses, name).toBe(settingsSheets.includes(name));
      // The stack itself is written once, as the custom property.
      if (name !== 'app.css') expect(css, name).not.toContain('Google Sans');
    }
  });
});

/**
 * WCAG relative luminance of `#rrggbb`, from 0 for black to 1 for white. The surface `#111418`
 * comes to about 0.007, under the 0.02 limit above.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, which is linear near black and a power above that.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
