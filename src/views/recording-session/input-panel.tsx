// One input's panel: its label and crowd switch, then two channel meters, or "Input Disabled".
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AudioInput } from '../../bloc/audio-input';
import { AudioInputType } from '../../bloc/audio-input';
import type { RecordingSessionBloc } from '../../bloc/recording-session-bloc';
import { KorvalaTheme } from '../../util/korvala-theme';
import { cssColor } from '../../util/hex-color';
import { AudioChannelMeter } from '../audio-channel-meter';
import { CrossFade } from './cross-fade';
import { assetUrl } from './asset';

export interface InputPanelProps {
  input: AudioInput;
  bloc: RecordingSessionBloc;
  recording: boolean;
  tall: boolean;
}

export function InputPanel({ input, bloc, recording, tall }: InputPanelProps): ReactNode {
  const theme = KorvalaTheme.instance;
  const crowd = input.type === AudioInputType.crowd;
  const [levels] = useState(() => input.channelIndices.map((c) => bloc.averagePowerForChannel(c)));
  const [textures] = useState(() => input.channelIndices.map((c) => bloc.meterTexture(c)));
  const colour = cssColor(crowd ? theme.crowdInputColor : theme.deckInputColor);
  return (
    <section data-testid={`input-panel-${input.type}`} data-enabled={input.enabled}>
      <div style={{ height: 30, background: cssColor(0xff2d2d2d), display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px' }}>
        <Typography variant="subtitle1" component="h2">
          {crowd ? 'CROWD INPUT' : 'DECK INPUT'}
        </Typography>
        {crowd && !recording && (
          <Switch
            checked={input.enabled}
            onChange={(_e, checked) => {
              input.enabled = checked;
              bloc.onAudioInputChanged(input);
            }}
            slotProps={{ input: { 'aria-label': 'Record the crowd input' } }}
            sx={{
              transform: 'scale(0.7)',
              transformOrigin: 'right center',
              '& .MuiSwitch-switchBase.Mui-checked': { color: colour },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: colour },
            }}
          />
        )}
      </div>
      <CrossFade childKey={input.enabled ? 'enabled' : 'disabled'} style={{ background: cssColor(0xff373737) }}>
        {input.enabled ? (
          <div style={{ padding: '10px 0' }}>
            <div
              style={{
                height: tall ? 70 : 50,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: `url(${assetUrl('assets/audio_meter_background.png')}) center / 335px 70px no-repeat`,
              }}
            >
              <div style={{ width: 312, boxSizing: 'border-box', padding: '0 2px 0 21px', display: 'flex', flexDirection: 'column', gap: 12 }}>
                {levels.map((l, i) => (
                  <AudioChannelMeter key={i} enabled={input.enabled} levels={l} texture={textures[i]} />
                ))}
              </div>
            </div>
          </div>
        ) : (
          <div style={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="body1" sx={{ color: 'text.disabled' }}>
              Input Disabled
            </Typography>
          </div>
        )}
      </CrossFade>
    </section>
  );
}
