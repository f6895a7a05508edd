import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { useId } from 'react';
import { Ryn, onAccent, rynBody } from '../theme/palette';

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Shown but not to be changed now (a choice that needs another one on). */
  disabled?: boolean;
}

/**
 * A setting with a title, an explanation and a switch. The switch is named by the title and
 * described by the subtitle, so both are read out with its state; the whole row is one target.
 */
export function SwitchRow({ title, subtitle, value, onChanged, disabled = false }: SwitchRowProps) {
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', py: '12px', gap: '12px', cursor: disabled ? 'default' : 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <span id={`${id}-t`} style={rynBody(17, { weight: 600, color: Ryn.text })}>
          {title}
        </span>
        <span id={`${id}-s`} style={rynBody(13, { color: Ryn.muted })}>
          {subtitle}
        </span>
      </Box>
      <Switch
        checked={value}
        disabled={disabled}
        onChange={(_, v) => onChanged(v)}
        slotProps={{
          input: { id, role: 'switch', 'aria-labelledby': `${id}-t`, 'aria-describedby': `${id}-s` },
        }}
        sx={{
          '& .MuiSwitch-switchBase': { color: Ryn.muted },
          // The off track's fill is close to the card's, so an outline in `faint` gives the
          // control the 3:1 edge against its card that controls need, in both palettes.
          '& .MuiSwitch-switchBase + .MuiSwitch-track': { backgroundColor: Ryn.surface2, opacity: 1, boxShadow: `inset 0 0 0 2px ${Ryn.faint}` },
          '& .MuiSwitch-switchBase.Mui-checked': { color: onAccent },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: Ryn.amber, opacity: 1, boxShadow: 'none' },
        }}
      />
    </Box>
  );
}
