import type { CSSProperties } from 'react';
import type { ActivityColor } from './activity_rules.ts';

// The dashboard's tints: a figure's card and an activity's pictogram take one by name.

export const colors = {
  blue: '#1e88e5',
  orange: '#fb8c00',
  green: '#43a047',
  purple: '#8e24aa',
  red: '#d32f2f',
  'forest-green': '#228b22',
} as const;

export const tinted = (color: ActivityColor | keyof typeof colors) =>
  ({ '--tint': colors[color] }) as CSSProperties;
