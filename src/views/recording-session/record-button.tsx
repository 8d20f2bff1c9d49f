// The round record button: a pulsing green ring at rest, a turning red sweep while recording.
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { KorvalaTheme } from '../../util/korvala-theme';
import { THEME_COLORS } from '../../util/app-theme';
import { cssColor } from '../../util/hex-color';
import { assetUrl } from './asset';
import { ensureAnimationStyles } from './animations';

/** 110 × 110; `recording` picks the face, `onTap` starts or stops. */
export function RecordButton({ recording, onTap }: { recording: boolean; onTap: () => void }): ReactNode {
  ensureAnimationStyles();
  const theme = KorvalaTheme.instance;
  const ring = { position: 'absolute', inset: 0, borderRadius: '50%', boxSizing: 'border-box' } as const;
  return (
    <div style={{ position: 'relative', width: 110, height: 110 }} data-testid="record-button" data-recording={recording}>
      <div style={{ ...ring, border: '4px solid rgba(255, 255, 255, 0.1)' }} />
      {recording ? (
        <div
          style={{
            ...ring,
            background: `conic-gradient(transparent 0turn, transparent 0.2turn, ${cssColor(theme.red)} 1turn)`,
            animation: 'korvala-record-spin 2s linear infinite',
          }}
        >
          <div style={{ ...ring, inset: 4, background: cssColor(THEME_COLORS.primary) }} />
        </div>
      ) : (
        <div style={{ ...ring, border: `4px solid ${cssColor(theme.green)}`, animation: 'korvala-record-pulse 2s ease-in-out infinite alternate' }} />
      )}
      <ButtonBase
        onClick={onTap}
        aria-label={recording ? 'Stop recording' : 'Start recording'}
        sx={{ position: 'absolute', left: 6, top: 6, width: 98, height: 98, borderRadius: '50%', overflow: 'hidden' }}
      >
        <img src={assetUrl(recording ? 'assets/stop_recording_button.png' : 'assets/start_recording_button.png')} alt="" width={98} height={98} />
      </ButtonBase>
    </div>
  );
}
