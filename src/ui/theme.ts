// The app's Material 3 dark theme: every role colour comes from one seed colour through the
// Material colour system (tonal-spot scheme), with the page background fixed to the brand's.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xffce65aa;
export const PAGE_BACKGROUND = 0xff17111f;

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);

function role(color: DynamicColor): string {
  return hexFromArgb(color.getArgb(scheme));
}

/** Translucent form of a `#rrggbb` colour. */
export function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The opaque colour `amount` of the way from `from` to `to` (both `#rrggbb`), so a control
 *  looks the same over any picture behind it. */
export function mix(from: string, to: string, amount: number): string {
  const a = parseInt(from.slice(1, 7), 16);
  const b = parseInt(to.slice(1, 7), 16);
  const channel = (shift: number) => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * amount);
  };
  return `#${((channel(16) << 16) | (channel(8) << 8) | channel(0)).toString(16).padStart(6, '0')}`;
}

const c = MaterialDynamicColors;
const onSurface = role(c.onSurface);

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'adaptive',
  colors: {
    ...MD3DarkTheme.colors,
    primary: role(c.primary),
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    tertiaryContainer: role(c.tertiaryContainer),
    onTertiaryContainer: role(c.onTertiaryContainer),
    error: role(c.error),
    onError: role(c.onError),
    errorContainer: role(c.errorContainer),
    onErrorContainer: role(c.onErrorContainer),
    background: hexFromArgb(PAGE_BACKGROUND),
    onBackground: role(c.onBackground),
    surface: role(c.surface),
    onSurface,
    surfaceVariant: role(c.surfaceVariant),
    onSurfaceVariant: role(c.onSurfaceVariant),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
    inverseSurface: role(c.inverseSurface),
    inverseOnSurface: role(c.inverseOnSurface),
    inversePrimary: role(c.inversePrimary),
    shadow: role(c.shadow),
    scrim: role(c.scrim),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(role(c.scrim), 0.5),
    // Paper's elevation levels drawn with the scheme's surface containers.
    elevation: {
      level0: 'transparent',
      level1: role(c.surfaceContainerLow),
      level2: role(c.surfaceContainer),
      level3: role(c.surfaceContainerHigh),
      level4: role(c.surfaceContainerHigh),
      level5: role(c.surfaceContainerHighest),
    },
  },
};

/** Colours outside the scheme's roles: status and signal colours shared by the screens. */
export const colors = {
  amber: '#ffc107',
  green: '#66bb6a',
  orange: '#ffa726',
  red: '#ef5350',
  grey: '#9e9e9e',
  blue: '#64b5f6',
  white: '#ffffff',
  black: '#000000',
  pageBackground: hexFromArgb(PAGE_BACKGROUND),
  surfaceContainer: role(c.surfaceContainer),
  surfaceContainerHigh: role(c.surfaceContainerHigh),
  surfaceContainerHighest: role(c.surfaceContainerHighest),
} as const;
