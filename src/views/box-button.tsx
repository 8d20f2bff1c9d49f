// A flat rectangular tile with a thin border, centred text and an ink ripple.
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { cssColor } from '../util/hex-color';

export interface BoxButtonProps {
  text?: string;
  color: number;
  borderColor: number;
  height: number;
  onTap?: () => void;
}

export function BoxButton({ text, color, borderColor, height, onTap }: BoxButtonProps): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      sx={{
        width: '100%',
        height,
        backgroundColor: cssColor(color),
        border: `1px solid ${cssColor(borderColor)}`,
        boxSizing: 'border-box',
        color: '#fff',
        fontSize: 14,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text ?? ''}
    </ButtonBase>
  );
}
