// The app's one look: the palette by role, the shared text styles and the dark MUI theme.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** The media query of a person who asked the system for more contrast. */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

export function prefersMoreContrast(): boolean {
  return (
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia(MORE_CONTRAST_QUERY).matches
  );
}

/** The roles that carry small text and fall below 4.5:1 on the dark surfaces (textMuted on
 * `surface` 3.15:1, red text on `background` 3.82:1), lightened to pass on every surface,
 * `surfaceRaised` included. Only for a person who asked for more contrast: the palette itself
 * stays as designed. */
export const moreContrastTokens = {
  textMuted: '#9A9AB0',
  primaryRedText: '#FF6B6B',
} as const;

const basePalette = {
  background: '#0F0F1A',
  backgroundTop: '#1A1A2E',
  surface: '#1E1E30',
  surfaceRaised: '#2A2A40',
  outline: '#3A3A50',
  primaryRed: '#D32F2F',
  primaryRedDark: '#B71C1C',
  gold: '#FFD700',
  goldDark: '#D4AF37',
  successGreen: '#4CAF50',
  warningOrange: '#FFA726',
  textPrimary: '#FFFFFF',
  textSecondary: '#B0B0C0',
  textMuted: '#6B6B80',
  /** Red used as text (captions, text buttons) rather than as a filling under white text. */
  primaryRedText: '#D32F2F',
  schemeBackground: '#121212',
};

/** Palette colours by role (CSS hex), chosen once when the page loads (main.tsx reloads the
 * page when the contrast preference changes). */
export const palette: Readonly<typeof basePalette> = Object.freeze(
  prefersMoreContrast() ? { ...basePalette, ...moreContrastTokens } : { ...basePalette },
);

export type PaletteRole = keyof typeof palette;

/** A palette colour with its alpha channel replaced by `alpha` out of 255. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(Math.min(255, Math.max(0, alpha)));
  const v = Number.parseInt(hex.slice(1, 7), 16);
  const opacity = Number((a / 255).toFixed(4));
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

/** Font stack for everything; the flag font comes first so regional-indicator pairs draw as
 * flags even where the system has no colour emoji font (it covers nothing else). */
export const fontFamily =
  '"Zelkor Flags", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif, "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"';

export const monoFontFamily = '"Zelkor Flags", monospace';

type TextStyle = Pick<
  CSSProperties,
  'color' | 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'fontStyle'
>;

const style = (
  color: string,
  fontSize: number,
  fontWeight: number,
  extra: Partial<TextStyle> = {},
): TextStyle => Object.freeze({ color, fontSize, fontWeight, ...extra });

export const textStyles = Object.freeze({
  titleStyle: style(palette.textPrimary, 20, 600, { letterSpacing: 0.3 }),
  cardTitleStyle: style(palette.textPrimary, 18, 600),
  bodyStyle: style(palette.textPrimary, 16, 400, { lineHeight: 1.5 }),
  bodySecondaryStyle: style(palette.textSecondary, 14, 400, { lineHeight: 1.5 }),
  buttonTextStyle: style(palette.textPrimary, 14, 600, { letterSpacing: 1.0 }),
  sectionStyle: style(palette.textSecondary, 14, 600, { letterSpacing: 1.2 }),
  captionStyle: style(palette.textMuted, 12, 400, { lineHeight: 1.4 }),
  labelStyle: style(palette.textMuted, 12, 500, { letterSpacing: 1.0 }),
  smallLabelStyle: style(palette.textMuted, 10, 500, { letterSpacing: 0.8 }),
});

export type TextStyleName = keyof typeof textStyles;

/** Letter spacing in the styles is given in logical pixels, as everywhere in the app. */
export function px(s: TextStyle): CSSProperties {
  return {
    ...s,
    letterSpacing: s.letterSpacing === undefined ? undefined : `${s.letterSpacing}px`,
  };
}

/** Width of the ring that shows the keyboard's focus. */
export const FOCUS_RING_WIDTH = 2;

/** The element of the page that frames the app (see index.html). */
export const FRAME_ID = 'zelkor-frame';

function buildDarkTheme(): Theme {
  const p = palette;
  const t = textStyles;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: p.primaryRed, dark: p.primaryRedDark, contrastText: '#FFFFFF' },
      secondary: { main: p.gold, dark: p.goldDark, contrastText: p.background },
      error: { main: p.primaryRed, contrastText: '#FFFFFF' },
      success: { main: p.successGreen },
      warning: { main: p.warningOrange },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.textPrimary, secondary: p.textSecondary, disabled: p.textMuted },
      divider: p.outline,
    },
    typography: { fontFamily, button: { textTransform: 'none' } },
    components: {
      // Dialogs, sheets and menus open inside the phone frame when the page has one.
      MuiModal: { defaultProps: { container: () => document.getElementById(FRAME_ID) } },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: p.background, color: p.textPrimary },
          // A gold ring (13:1 on the background) around whatever the keyboard reached; a
          // heading or page that only takes the focus for a screen reader shows none.
          ':focus-visible': { outline: `${FOCUS_RING_WIDTH}px solid ${p.gold}`, outlineOffset: 2 },
          '[tabindex="-1"]:focus': { outline: 'none' },
          // A control the focus scrolls into view keeps its ring in view too.
          '*': { scrollPadding: `${FOCUS_RING_WIDTH + 6}px` },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `${FOCUS_RING_WIDTH}px solid ${p.gold}`,
              outlineOffset: 2,
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: 'transparent', boxShadow: 'none', color: p.textPrimary },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...px(t.buttonTextStyle), textTransform: 'none' },
          contained: {
            backgroundColor: p.primaryRed,
            color: '#FFFFFF',
            padding: '16px 32px',
            borderRadius: 12,
            boxShadow: 'none',
            '&:hover': { backgroundColor: p.primaryRedDark, boxShadow: 'none' },
          },
          text: { ...px(t.buttonTextStyle), color: p.gold },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: p.textPrimary } } },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 24 } } },
      MuiDivider: {
        styleOverrides: { root: { borderColor: p.outline, borderBottomWidth: 1 } },
      },
      MuiDialog: {
        defaultProps: { slotProps: { paper: { elevation: 8 } } },
        styleOverrides: {
          paper: { backgroundColor: p.surface, backgroundImage: 'none', borderRadius: 20 },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: px(t.titleStyle) } },
      MuiDialogContentText: { styleOverrides: { root: px(t.bodySecondaryStyle) } },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...px(t.bodySecondaryStyle),
            backgroundColor: p.surfaceRaised,
            // No elevation overlay: a bar shows exactly its colour (a red one is primaryRed).
            backgroundImage: 'none',
            borderRadius: 12,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: p.textMuted,
            '&.Mui-checked': { color: p.successGreen },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: withAlpha(p.successGreen, 102),
              opacity: 1,
            },
          },
          track: { backgroundColor: p.surfaceRaised, opacity: 1 },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { padding: '4px 20px' } } },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 20, paddingRight: 20 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: p.textSecondary } } },
      MuiListItemText: { styleOverrides: { primary: { color: p.textPrimary } } },
      MuiCircularProgress: {
        defaultProps: { color: 'primary', enableTrackSlot: true },
        styleOverrides: { track: { stroke: p.surfaceRaised, opacity: 1 } },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: p.surfaceRaised } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: p.surface, backgroundImage: 'none' } },
      },
    },
  });
}

let cached: Theme | null = null;

export const AppTheme = {
  /** The app's only theme (built once). */
  get darkTheme(): Theme {
    cached ??= buildDarkTheme();
    return cached;
  },
};
