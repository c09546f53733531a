// An on/off switch with its label inside a pill: green while on, light grey while off.
import type { MouseEvent } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';

export const PILL_ON = '#4caf50';
export const PILL_OFF = '#e0e0e0';

export interface TogglePillProps {
  label: string;
  checked: boolean;
  onToggle(): void;
}

export function TogglePill({ label, checked, onToggle }: TogglePillProps) {
  return (
    <FormControlLabel
      label={label}
      // Keeps clicks from reaching what the pill sits in (a text field, the title row).
      onMouseDown={(e: MouseEvent) => e.stopPropagation()}
      onClick={(e: MouseEvent) => e.stopPropagation()}
      control={<Switch size="small" checked={checked} onChange={onToggle} color="default" />}
      sx={{
        m: 0,
        pr: 1.25,
        borderRadius: '16px',
        backgroundColor: checked ? PILL_ON : PILL_OFF,
        color: checked ? '#ffffff' : 'rgba(0, 0, 0, 0.87)',
        userSelect: 'none',
        '& .MuiFormControlLabel-label': { fontSize: 13, fontWeight: 500 },
        '& .MuiSwitch-thumb': { color: '#ffffff' },
      }}
    />
  );
}
