// The stream settings sheet: the RTMP address and key, both sent to the logic with "Done", closed once both are saved.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import LinkIcon from '@mui/icons-material/Link';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import type { LiveStreamingBloc } from '../bloc/live-streaming/live-streaming-bloc';
import { LiveStreamingStreamKeyChanged, LiveStreamingStreamUrlChanged } from '../bloc/live-streaming/live-streaming-event';
import { showDialog } from '../platform/navigation/dialogs';
import { THEME_COLORS } from '../util/app-theme';
import { cssColor } from '../util/hex-color';

/** How much of the layout's bottom the on-screen keyboard covers (browsers that resize only the visual viewport). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    measure();
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

function SettingsForm({ bloc, close }: { bloc: LiveStreamingBloc; close: () => void }): ReactNode {
  const url = useRef<HTMLInputElement>(null);
  const key = useRef<HTMLInputElement>(null);
  // The fields start from the state as the sheet opens and are the DJ's from then on.
  const { streamUrl, streamKey } = bloc.state;
  const [saving, setSaving] = useState(false);
  const done = () => {
    if (saving) return;
    setSaving(true);
    bloc.add(new LiveStreamingStreamUrlChanged(url.current?.value ?? ''));
    bloc.add(new LiveStreamingStreamKeyChanged(key.current?.value ?? ''));
    // Closed once both are on storage: a browser killed right after still has them.
    void bloc.settingsSaved().then(close);
  };
  const field = { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;
  const keyboard = useKeyboardInset();
  return (
    <div data-testid="stream-settings" style={{ maxHeight: `calc(80dvh - ${keyboard}px)`, overflowY: 'auto', marginBottom: keyboard }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 8px 8px 20px' }}>
        <Typography variant="h6" component="h2">
          Stream Settings
        </Typography>
        <Button onClick={done} disabled={saving} sx={{ color: cssColor(THEME_COLORS.accent) }}>
          Done
        </Button>
      </div>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          done();
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 20px 40px' }}
      >
        <TextField
          variant="standard"
          label="Stream URL"
          helperText="Enter your RTMP stream URL."
          defaultValue={streamUrl ?? ''}
          inputRef={url}
          slotProps={{
            htmlInput: field,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LinkIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          variant="standard"
          label="Stream Key"
          helperText="Enter your RTMP stream key."
          defaultValue={streamKey ?? ''}
          inputRef={key}
          slotProps={{
            htmlInput: { ...field, autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <VpnKeyIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {/* Enter on the keyboard saves as "Done" does. */}
        <button type="submit" hidden />
      </form>
    </div>
  );
}

/** Opens the sheet over the screen; closing it other than with "Done" sends nothing. */
export function showStreamSettings(bloc: LiveStreamingBloc): Promise<void> {
  return showDialog<void>((close) => (
    <Drawer anchor="bottom" open onClose={() => close()}>
      <SettingsForm bloc={bloc} close={() => close()} />
    </Drawer>
  )).then(() => undefined);
}
