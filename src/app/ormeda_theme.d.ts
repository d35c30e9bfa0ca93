declare module 'virtual:ormeda-theme' {
  /** Ionic's CSS variables for the colour scheme from the seed colour, worked out at build time. */
  export const themeVariables: Record<string, string>;
}
