/*
 * Derives the MUI theme from one seed colour: the swatch supplies the main, light and dark tones,
 * each converted from an ARGB number to CSS.
 */
import { createTheme } from '@mui/material/styles';
import { argbToCss } from '../platform/color';
import { createMaterialColor } from './createMaterialColor';

/**
 * The top byte, ff, is full opacity; the rest equals THEME_COLOR in the manifest, so change both
 * together.
 */
export const primarySwatch = createMaterialColor(0xff4b0c2c);

export const theme = createTheme({
  palette: {
    primary: {
      main: argbToCss(primarySwatch.value),
      light: argbToCss(primarySwatch.shades[300]),
      dark: argbToCss(primarySwatch.shades[700]),
      contrastText: '#fff',
    },
  },
  typography: { fontFamily: 'Andina, sans-serif' },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // Text fields draw no border line, enabled or focused.
    MuiFilledInput: { defaultProps: { disableUnderline: true } },
    MuiInput: { defaultProps: { disableUnderline: true } },
    MuiOutlinedInput: { styleOverrides: { notchedOutline: { border: 'none' } } },
  },
});
