import { createTheme, type Theme } from '@mui/material/styles';
import { Ryn, bodyFamily, onAccent, rynBody } from './palette';

const lightSnackBg = '#1a1710';
const lightSnackInk = '#f6f3ec';

/**
 * The toolkit theme for the current palette flag. The frame calls it on every build; because
 * the root is keyed on the flag, a change of mode always builds a new theme from scratch.
 * Components still take their colours from `Ryn` directly; this theme only dresses the
 * toolkit's own parts (inputs, snack bars, progress, dialogs) in the same palette.
 */
export function rynTheme(): Theme {
  const dark = Ryn.dark;
  const amber = Ryn.amber;
  const focusRing = {
    outline: `2px solid ${amber}`,
    outlineOffset: 2,
  };
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: amber, contrastText: onAccent },
      secondary: { main: amber, contrastText: onAccent },
      error: { main: Ryn.danger },
      success: { main: Ryn.green },
      background: { default: Ryn.bg, paper: Ryn.surface },
      text: { primary: Ryn.text, secondary: Ryn.text2, disabled: Ryn.faint },
      divider: Ryn.line,
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily: bodyFamily,
      allVariants: { color: Ryn.text },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: {
            backgroundColor: Ryn.bg,
            color: Ryn.text,
            fontFamily: bodyFamily,
            WebkitFontSmoothing: 'antialiased',
            colorScheme: dark ? 'dark' : 'light',
            // Outside texts (titles, names, notes) may hold words longer than any card: they
            // break wherever they must rather than run out of their box.
            overflowWrap: 'anywhere',
          },
          // Keyboard focus must always be visible; pointer focus stays quiet.
          '*:focus-visible': focusRing,
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              transitionDuration: '0.01ms !important',
            },
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: Ryn.surface,
            border: `1px solid ${Ryn.border}`,
            borderRadius: 20,
            backgroundImage: 'none',
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...rynBody(15, dark ? {} : { color: lightSnackInk }),
            backgroundColor: dark ? Ryn.surface2 : lightSnackBg,
            border: `1px solid ${Ryn.border}`,
            borderRadius: 14,
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: Ryn.surface2 },
          bar: { backgroundColor: amber },
        },
      },
      MuiCircularProgress: {
        styleOverrides: { root: { color: amber } },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            '&::placeholder': { ...rynBody(17, { color: Ryn.faint }), opacity: 1 },
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: Ryn.bg,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: Ryn.border2, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: Ryn.border2 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: amber, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: Ryn.danger },
          },
          input: { padding: '14px 16px' },
          // The text area keeps the padding of every input above; the toolkit's own padding of
          // a multi-line root would come on top of it and push its text inwards.
          multiline: { padding: 0 },
          notchedOutline: { '& legend': { marginLeft: 0 }, '& legend > span': { paddingLeft: 4, paddingRight: 4 } },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { ...rynBody(13, { color: dark ? Ryn.text : lightSnackInk }), backgroundColor: dark ? Ryn.surface2 : lightSnackBg, border: `1px solid ${Ryn.border}` },
        },
      },
    },
  });
}
