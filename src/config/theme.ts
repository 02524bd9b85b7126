// Open-licensed look-alikes behind the "Gilroy" and "Google Sans" stacks.
import '@fontsource/figtree/400.css';
import '@fontsource/figtree/500.css';
import '@fontsource/figtree/600.css';
import '@fontsource/figtree/700.css';
import '@fontsource/figtree/800.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
// Colour emoji for the few the texts use, fetched only when one is on screen.
import '../assets/emoji/emoji_font.css';

/** Material blue; the whole scheme is derived from it. */
export const SEED_BLUE = 0xff2196f3;

// Before the system fonts: some of those draw emoji in one colour, or as empty boxes. The
// emoji face covers only emoji (its unicode-range), which Figtree and Inter have none of.
export const FONT_DISPLAY = "'Gilroy', 'Figtree', 'Velquor Emoji', system-ui, sans-serif";
export const FONT_SETTINGS = "'Google Sans', 'Inter', 'Velquor Emoji', system-ui, sans-serif";

/** The colour roles the app's CSS reads, as `#rrggbb`. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceVariant: string;
  onSurface: string;
  onSurfaceVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

export interface AppTheme {
  brightness: 'dark';
  useMaterial3: true;
  colorScheme: ColorScheme;
  /** Family of every text style unless a widget names its own. */
  fontFamily: 'Gilroy';
  visualDensity: 'standard';
  /** Custom properties for the document root, `--color-*` and `--font-*`. */
  cssVariables: Record<string, string>;
}

const ROLES: (keyof ColorScheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceVariant',
  'onSurface',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
];

/** `surfaceContainerHigh` → `--color-surface-container-high`. */
export function cssVariableName(role: string): string {
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * Material 3's dark tonal-spot scheme from `SEED_BLUE`, written out: working it out in the
 * page took a tenth of the start screen's first frame. The theme test derives it again.
 */
export const darkBlueScheme: Readonly<ColorScheme> = {
  primary: '#a0cafd',
  onPrimary: '#003258',
  primaryContainer: '#194975',
  onPrimaryContainer: '#d1e4ff',
  inversePrimary: '#36618e',
  secondary: '#bbc7db',
  onSecondary: '#253140',
  secondaryContainer: '#3b4858',
  onSecondaryContainer: '#d7e3f7',
  tertiary: '#d6bee4',
  onTertiary: '#3b2948',
  tertiaryContainer: '#523f5f',
  onTertiaryContainer: '#f2daff',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
  background: '#111418',
  onBackground: '#e1e2e8',
  surface: '#111418',
  surfaceDim: '#111418',
  surfaceBright: '#36393e',
  surfaceContainerLowest: '#0b0e13',
  surfaceContainerLow: '#191c20',
  surfaceContainer: '#1d2024',
  surfaceContainerHigh: '#272a2f',
  surfaceContainerHighest: '#32353a',
  surfaceVariant: '#43474e',
  onSurface: '#e1e2e8',
  onSurfaceVariant: '#c3c7cf',
  inverseSurface: '#e1e2e8',
  inverseOnSurface: '#2e3135',
  outline: '#8d9199',
  outlineVariant: '#43474e',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#a0cafd',
};

let cached: AppTheme | null = null;

export const Themes = {
  /** The app's one theme: dark Material 3 from the blue seed. */
  defaultTheme(): AppTheme {
    if (cached) return cached;
    const colorScheme = { ...darkBlueScheme };
    const cssVariables: Record<string, string> = {};
    for (const role of ROLES) cssVariables[cssVariableName(role)] = colorScheme[role];
    // Cards sit one step above the page.
    cssVariables['--color-card'] = colorScheme.surfaceContainerHigh;
    cssVariables['--font-display'] = FONT_DISPLAY;
    cssVariables['--font-settings'] = FONT_SETTINGS;
    cached = {
      brightness: 'dark',
      useMaterial3: true,
      colorScheme,
      fontFamily: 'Gilroy',
      visualDensity: 'standard',
      cssVariables,
    };
    return cached;
  },
};

/** Writes the theme's custom properties onto the document root (app.css holds the same values as a fallback). */
export function applyTheme(
  theme: AppTheme = Themes.defaultTheme(),
  root: HTMLElement = document.documentElement,
): void {
  for (const [name, value] of Object.entries(theme.cssVariables))
    root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
}
