/*
 * Checks the theme at two levels: the values in the theme object, and the styles that rendered
 * switches and dialogs really get from its component overrides. A local contrast function then
 * measures the text colours against the dark surfaces, for both the default palette and the
 * more-contrast tokens.
 */
import {
  Dialog,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Switch,
  ThemeProvider,
} from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, moreContrastTokens, palette, withAlpha } from './app_theme';

describe('AppTheme.darkTheme', () => {
  it('maps the palette into the colour scheme', () => {
    const t = AppTheme.darkTheme;
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.primary.main).toBe('#D32F2F');
    expect(t.palette.secondary.contrastText).toBe('#0F0F1A');
    expect(t.palette.background.default).toBe('#0F0F1A');
    // The alpha is out of 255, so 102 / 255 gives 0.4; the channels are 0x4C = 76, 0xAF = 175 and
    // 0x50 = 80.
    expect(withAlpha('#4CAF50', 102)).toBe('rgba(76, 175, 80, 0.4)');
  });

  it('draws a switch green on a 40% track when on and muted on surfaceRaised when off', () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Switch checked onChange={() => {}} slotProps={{ input: { 'aria-label': 'on' } }} />
        <Switch
          checked={false}
          onChange={() => {}}
          slotProps={{ input: { 'aria-label': 'off' } }}
        />
      </ThemeProvider>,
    );
    // The label sits on the input, while the thumb's colour is set on the switchBase element
    // around it.
    const base = (name: string) => screen.getByLabelText(name).closest('.MuiSwitch-switchBase');
    // The track is a sibling of switchBase, so it is looked up through their shared parent.
    const track = (name: string) => base(name)?.parentElement?.querySelector('.MuiSwitch-track');
    expect(base('on')).toHaveStyle({ color: 'rgb(76, 175, 80)' });
    // (jsdom does not settle the track's colour between equal-specificity rules; the browser
    // test's screenshot shows it.)
    expect(track('on')).toHaveStyle({ opacity: '1' });
    expect(base('off')).toHaveStyle({ color: 'rgb(107, 107, 128)' });
    expect(track('off')).toHaveStyle({ backgroundColor: 'rgb(42, 42, 64)' });
  });

  it('draws dialogs on surface with radius 20, a white 20 px title and grey-blue text', () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Dialog open>
          <DialogTitle>Заголовок</DialogTitle>
          <DialogContent>
            <DialogContentText>Текст</DialogContentText>
          </DialogContent>
        </Dialog>
      </ThemeProvider>,
    );
    const paper = screen.getByRole('dialog');
    expect(paper).toHaveStyle({ backgroundColor: 'rgb(30, 30, 48)', borderRadius: '20px' });
    expect(screen.getByText('Заголовок')).toHaveStyle({
      fontSize: '20px',
      color: 'rgb(255, 255, 255)',
    });
    expect(screen.getByText('Текст')).toHaveStyle({ color: 'rgb(176, 176, 192)' });
  });
});

/** WCAG 2 contrast ratio of two opaque CSS hex colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white): each channel is scaled to 0..1, made linear,
  // then weighted. It needs the six-digit #RRGGBB form, since the pairs are cut at offsets 1, 3
  // and 5.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the ratio is at least 1 and the argument order does not matter. White on
  // black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast', () => {
  // The palette is chosen once, when the theme module loads, so this holds only where the
  // environment reports no wish for more contrast.
  it('keeps the designed palette by default', () => {
    expect(palette.textMuted).toBe('#6B6B80');
    expect(palette.primaryRedText).toBe('#D32F2F');
  });

  it('lightens the small-text roles past 4.5:1 on every surface under more contrast', () => {
    const surfaces = [
      palette.background,
      palette.backgroundTop,
      palette.surface,
      palette.surfaceRaised,
    ];
    // The tokens are measured directly because the loaded palette still holds the default colours.
    // Both tokens must pass on all four surfaces, so the lightest one sets the limit.
    for (const token of Object.values(moreContrastTokens)) {
      for (const s of surfaces)
        expect(contrast(token, s), `${token} on ${s}`).toBeGreaterThanOrEqual(4.5);
    }
    // The designed pair it replaces really is below.
    expect(contrast(palette.textMuted, palette.surface)).toBeLessThan(4.5);
  });
});
