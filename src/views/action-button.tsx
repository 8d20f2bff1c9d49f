// A large raised button in the accent colour.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { cssColor } from '../util/hex-color';
import { THEME_COLORS } from '../util/app-theme';

export function ActionButton({ label, onPressed }: { label: string; onPressed: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        width: 260,
        height: 60,
        px: '30px',
        borderRadius: '10px',
        fontWeight: 700,
        backgroundColor: cssColor(THEME_COLORS.accent),
        color: '#fff',
        '&:hover': { backgroundColor: cssColor(THEME_COLORS.accent) },
      }}
    >
      {label}
    </Button>
  );
}
