// Lets the DJ choose which browser input device feeds the deck input and which the crowd input; "Automatic" by default.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import type { AudioInputDevice, AudioInputSelection } from '../../audio-capture/audio-capture';
import type { RecordingSessionBloc } from '../../bloc/recording-session-bloc';
import { showDialog } from '../../platform/navigation/dialogs';

const AUTOMATIC = '';

/** Opens the input device dialog over the recording screen. */
export function showInputDeviceDialog(bloc: RecordingSessionBloc): Promise<void> {
  return showDialog<void>((close) => <InputDeviceDialog bloc={bloc} onClose={() => close()} />).then(() => undefined);
}

type Loaded = { devices: AudioInputDevice[]; selection: AudioInputSelection };

export function InputDeviceDialog({ bloc, onClose }: { bloc: RecordingSessionBloc; onClose: () => void }): ReactNode {
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    Promise.all([bloc.listInputDevices(), bloc.inputSelection()]).then(
      ([devices, selection]) => live && setLoaded({ devices, selection }),
      (e: unknown) => live && setFailure(`The input devices could not be listed: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [bloc]);

  const choose = (which: keyof AudioInputSelection, id: string) => {
    if (!loaded) return;
    const selection = { ...loaded.selection, [which]: id === AUTOMATIC ? undefined : id };
    const previous = loaded.selection;
    setLoaded({ ...loaded, selection });
    setSaving(true);
    setFailure(undefined);
    bloc.selectInputDevices(selection).then(
      () => setSaving(false),
      (e: unknown) => {
        // Show the choice that is really in force.
        setLoaded((l) => l && { ...l, selection: previous });
        setSaving(false);
        setFailure(`That input could not be used: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  };

  const picker = (which: keyof AudioInputSelection, label: string) => (
    <TextField
      select
      fullWidth
      margin="dense"
      label={label}
      value={loaded?.selection[which] ?? AUTOMATIC}
      disabled={!loaded || saving}
      onChange={(e) => choose(which, e.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      <option value={AUTOMATIC}>Automatic</option>
      {loaded?.devices.map((d, i) => (
        <option key={d.id} value={d.id}>
          {d.label || `Input device ${i + 1}`}
        </option>
      ))}
    </TextField>
  );

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="input-device-dialog-title">
      <DialogTitle id="input-device-dialog-title">Audio Inputs</DialogTitle>
      <DialogContent>
        {!loaded && !failure && <CircularProgress size={24} aria-label="Loading input devices" />}
        {picker('deckDeviceId', 'DECK INPUT')}
        {picker('crowdDeviceId', 'CROWD INPUT')}
        {failure && (
          <Typography role="alert" variant="body2" color="error" sx={{ mt: 1 }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}
