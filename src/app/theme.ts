/*
 * Derives a light colour scheme from one green seed and returns it as a map of CSS variable names
 * to values. Each main colour is expanded into a base, a contrast, their bare channel lists, and a
 * darker and a lighter variant. Nothing here touches the page; the caller applies the map.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Forest green: the seed of the colour scheme and the colour of every title bar. */
export const SEED_ARGB = 0xff228b22;
/**
 * The seed without its alpha byte; change both together.
 */
export const TITLE_BAR_GREEN = '#228B22';

function rgb(argb: number): string {
  // Masking with 255 drops the alpha and any sign bits from the shift: 0xff228b22 gives `34, 139,
  // 34`.
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/**
 * Moves each channel linearly by `amount`. The seed mixed 0.12 towards black turns 34 into 30 and
 * 139 into 122, giving #1e7a1e.
 */
function mix(argb: number, towards: number, amount: number): string {
  const channel = (shift: number) =>
    Math.round(((argb >> shift) & 255) * (1 - amount) + ((towards >> shift) & 255) * amount);
  const value = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return hexFromArgb(0xff000000 | value);
}

/** The light Material 3 scheme from the seed, as Ionic's CSS variables. */
export function themeVariables(): Record<string, string> {
  const scheme = themeFromSourceColor(SEED_ARGB).schemes.light;
  const color = (name: string, base: number, contrast: number): Record<string, string> => ({
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0xff000000, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0xffffffff, 0.1),
  });
  // The scheme's primary is a tone derived from the seed, not the seed itself, so the title bar
  // has its own variable for the exact green.
  return {
    ...color('primary', scheme.primary, scheme.onPrimary),
    ...color('secondary', scheme.secondary, scheme.onSecondary),
    ...color('tertiary', scheme.tertiary, scheme.onTertiary),
    ...color('danger', scheme.error, scheme.onError),
    '--ion-background-color': hexFromArgb(scheme.background),
    '--ion-background-color-rgb': rgb(scheme.background),
    '--ion-text-color': hexFromArgb(scheme.onBackground),
    '--ion-text-color-rgb': rgb(scheme.onBackground),
    '--ion-card-background': hexFromArgb(scheme.surface),
    '--ion-item-background': hexFromArgb(scheme.surface),
    '--ion-border-color': hexFromArgb(scheme.outlineVariant),
    '--md-sys-color-primary-container': hexFromArgb(scheme.primaryContainer),
    '--md-sys-color-on-primary-container': hexFromArgb(scheme.onPrimaryContainer),
    '--md-sys-color-surface-variant': hexFromArgb(scheme.surfaceVariant),
    '--md-sys-color-on-surface-variant': hexFromArgb(scheme.onSurfaceVariant),
    '--ormeda-title-bar': TITLE_BAR_GREEN,
  };
}
