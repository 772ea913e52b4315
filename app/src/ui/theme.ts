import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { FIXED_COLORS } from './brandColors';
import { seedSchemes } from './seedScheme';

export const SEED_COLOR = 0xff3d7aff;

export const TEXT_FIELD_RADIUS = 12;
export const CARD_RADIUS = 14;

function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

function blend(base: string, over: string, amount: number): string {
  const c = (h: string, i: number) => parseInt(h.slice(1 + i * 2, 3 + i * 2), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(c(base, i) + (c(over, i) - c(base, i)) * amount));
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Colours of the application's own beyond Material's roles, readable in both schemes. */
export interface AppColors {
  /** A favourite's filled star. */
  favourite: string;
  /** A finished escape's check. */
  success: string;
  /** The splash screen's blue, the dark veil over its picture, its bar's track, its text. */
  brand: string;
  brandVeil: string;
  brandTrack: string;
  onBrand: string;
  /** The game timer's pill and its text. */
  timerPill: string;
  onTimerPill: string;
  /** The full-screen image pages' backdrop, the image viewer's barrier over the step, their controls. */
  viewer: string;
  viewerBarrier: string;
  onViewer: string;
}

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColors };

/** The theme with the application's own colours. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** A Material 3 theme whose colours all come from the seed, light or dark. */
function themeFor(dark: boolean): AppTheme {
  const hex = seedSchemes[dark ? 'dark' : 'light'];
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    roundness: 4,
    colors: {
      ...base.colors,
      ...hex,
      ...FIXED_COLORS,
      favourite: dark ? '#FFCA28' : '#FFB300',
      success: dark ? '#81C784' : '#2E7D32',
      surfaceDisabled: withAlpha(hex.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(hex.onSurface, 0.38),
      backdrop: withAlpha(hex.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: blend(hex.surface, hex.primary, 0.05),
        level2: blend(hex.surface, hex.primary, 0.08),
        level3: blend(hex.surface, hex.primary, 0.11),
        level4: blend(hex.surface, hex.primary, 0.12),
        level5: blend(hex.surface, hex.primary, 0.14),
      },
    },
  };
}

export const lightTheme = themeFor(false);
export const darkTheme = themeFor(true);
