// A raised button with slightly rounded corners and a centred label, for the offer.
import Button from '@mui/material/Button';
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../util/hex-color';
import { THEME_COLORS } from '../../util/app-theme';

export interface MixcloudUpsellActionButtonProps {
  label: string;
  /** ARGB fill; the theme's accent colour when absent. */
  color?: number;
  labelStyle?: CSSProperties;
  onPressed: () => void;
  width?: number;
  height?: number;
}

export function MixcloudUpsellActionButton({ label, color, labelStyle, onPressed, width, height }: MixcloudUpsellActionButtonProps): ReactNode {
  const fill = cssColor(color ?? THEME_COLORS.accent);
  return (
    <Button variant="contained" onClick={onPressed} sx={{ width, height, borderRadius: '5px', backgroundColor: fill, '&:hover': { backgroundColor: fill }, textAlign: 'center' }}>
      <span style={{ textTransform: 'none', ...labelStyle }}>{label}</span>
    </Button>
  );
}
