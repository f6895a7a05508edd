import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { Ryn, onAccent, rynBody } from '../theme/palette';

/** The three kinds of button: filled accent, quiet outline, destructive outline. */
export const RynButtonKind = { primary: 'primary', secondary: 'secondary', danger: 'danger' } as const;
export type RynButtonKind = (typeof RynButtonKind)[keyof typeof RynButtonKind];

export interface RynButtonProps {
  /** The visible text; also the button's accessible name. */
  label: string;
  /** The action; `null` draws the button disabled. A returned promise is not awaited. */
  onPressed: (() => void | Promise<unknown>) | null;
  kind: RynButtonKind;
  /** The large size (height 54, label 17) used for a page's main actions. */
  big: boolean;
  /** Optional leading icon. */
  icon?: ReactNode;
  /**
   * The label carries a name from outside (a device's): where the row is narrower than it, it
   * takes more lines instead of running past the row's end. Other labels stay on one line.
   */
  wraps?: boolean;
}

/** The center's one button. Stadium shaped in every kind; the label never changes case. */
export function RynButton({ label, onPressed, kind, big, icon, wraps = false }: RynButtonProps) {
  const filled = kind === 'primary';
  const disabled = onPressed === null;
  const ink = filled ? onAccent : kind === 'danger' ? Ryn.dangerText : Ryn.text;
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      disableElevation
      disabled={disabled}
      startIcon={icon}
      onClick={
        onPressed
          ? (e) => {
              // Buttons sit on cards that open a page themselves; the press is the button's alone.
              e.stopPropagation();
              void onPressed();
            }
          : undefined
      }
      sx={{
        ...rynBody(big ? 17 : 15, { weight: 600, height: 1.0, color: ink }),
        minHeight: big ? 54 : 44,
        minWidth: 0,
        px: big ? '26px' : '18px',
        py: 0,
        borderRadius: 999,
        textTransform: 'none',
        whiteSpace: 'nowrap',
        flexShrink: 0,
        ...(wraps ? { whiteSpace: 'normal', overflowWrap: 'anywhere', textAlign: 'center', maxWidth: '100%', py: '8px' } : {}),
        ...(filled
          ? {
              backgroundColor: Ryn.amber,
              '&:hover': { backgroundColor: Ryn.amber, filter: 'brightness(1.06)' },
              '&.Mui-disabled': { backgroundColor: Ryn.surface2, color: Ryn.faint },
            }
          : {
              backgroundColor: 'transparent',
              border: `1px solid ${Ryn.border2}`,
              '&:hover': { backgroundColor: Ryn.surface2, border: `1px solid ${Ryn.border2}` },
              '&.Mui-disabled': { color: Ryn.faint, border: `1px solid ${Ryn.border2}` },
            }),
      }}
    >
      {label}
    </Button>
  );
}
