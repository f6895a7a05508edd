import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { Ryn, rynBody } from '../theme/palette';

export interface RynCardProps {
  children: ReactNode;
  /** Inner spacing in px (a number for all sides) or any CSS padding; most cards use 20 or 24. */
  padding: number | string;
  /** Makes the whole card one control that runs this; give `label` so it has a name. */
  onTap?: () => void;
  /** Accessible name of a tappable card. */
  label?: string;
  /** Extra styles (a tinted border, say); the palette defaults stay underneath. */
  sx?: SxProps<Theme>;
  /** Element to render: 'section', 'article', 'li', ... (default 'div'). */
  component?: 'div' | 'section' | 'article' | 'li';
}

/**
 * A surface box with a hairline border. A tappable card carries one invisible button spread over
 * the whole card (so it takes focus, has a name and runs on Enter and Space); the content lies
 * above it and lets presses through except on its own controls, which act on their own.
 */
export function RynCard({ children, padding, onTap, label, sx, component = 'div' }: RynCardProps) {
  const tappable = onTap !== undefined;
  const pad = typeof padding === 'number' ? `${padding}px` : padding;
  return (
    <Box
      component={component}
      sx={[
        {
          backgroundColor: Ryn.surface,
          border: `1px solid ${Ryn.border}`,
          borderRadius: '20px',
          padding: pad,
          minWidth: 0,
          position: 'relative',
          boxSizing: 'border-box',
        },
        tappable && {
          transition: 'border-color 120ms ease',
          '&:hover': { borderColor: Ryn.border2 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {tappable ? (
        <>
          <ButtonBase
            aria-label={label}
            onClick={onTap}
            sx={{ position: 'absolute', inset: 0, borderRadius: '19px', zIndex: 0 }}
          />
          <Box
            sx={{
              position: 'relative',
              zIndex: 1,
              pointerEvents: 'none',
              '& button, & a, & input, & [role="button"], & [role="switch"]': { pointerEvents: 'auto' },
            }}
          >
            {children}
          </Box>
        </>
      ) : (
        children
      )}
    </Box>
  );
}

export interface RynChipProps {
  label: string;
  /** Text colour; default `Ryn.text2`. */
  ink?: string;
  /** Fill; default `Ryn.surface2`. */
  bg?: string;
}

/** A small pill with a bold caption ("Beta", "Coming soon", "This device"). */
export function RynChip({ label, ink, bg }: RynChipProps) {
  const style: CSSProperties = {
    ...rynBody(13, { color: ink ?? Ryn.text2, weight: 600, height: 1.1 }),
    display: 'inline-block',
    backgroundColor: bg ?? Ryn.surface2,
    borderRadius: 999,
    padding: '5px 10px',
    whiteSpace: 'nowrap',
  };
  return <span style={style}>{label}</span>;
}
