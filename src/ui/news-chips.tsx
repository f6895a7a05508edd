import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Ryn, onAccent, rynBody } from './theme';

export interface ChoiceChip {
  value: string;
  label: string;
}

export interface ChoiceChipsProps {
  chips: readonly ChoiceChip[];
  value: string;
  onChange: (value: string) => void;
  /** Id of the heading that names the choice for screen readers. */
  labelledBy?: string;
  /** Label size in px. */
  size?: number;
}

/**
 * A one-of-several choice drawn as pills: the chosen one filled with the accent, the others
 * outlined, no check mark. Each pill is a toggle button that reports whether it is pressed;
 * pressing the chosen one keeps it chosen, so the choice is never left empty.
 */
export function ChoiceChips({ chips, value, onChange, labelledBy, size = 14 }: ChoiceChipsProps) {
  return (
    <Box role="group" aria-labelledby={labelledBy} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {chips.map((chip) => {
        const on = chip.value === value;
        return (
          <ButtonBase
            key={chip.value}
            aria-pressed={on}
            onClick={() => onChange(chip.value)}
            sx={{
              ...rynBody(size, { weight: 600, height: 1.1, color: on ? onAccent : Ryn.text }),
              minHeight: 36,
              px: '14px',
              borderRadius: 999,
              border: `1px solid ${on ? Ryn.amber : Ryn.border}`,
              backgroundColor: on ? Ryn.amber : Ryn.surface2,
              whiteSpace: 'nowrap',
              transition: 'background-color 120ms ease, border-color 120ms ease',
              '&:hover': on ? { filter: 'brightness(1.06)' } : { borderColor: Ryn.border2 },
            }}
          >
            {chip.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
