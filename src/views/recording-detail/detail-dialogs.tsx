// The detail screen's dialogs: export options, export progress, errors, and the delete confirmation.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Observable } from 'rxjs';
import { showDialog } from '../../platform/navigation/dialogs';
import { useStream } from '../../platform/use-stream';
import { AudioExportDialogOptions, AudioExportDialogResult, RecordingVersion } from '../../bloc/recording-detail-events';

function OptionsDialog({ options, close }: { options: AudioExportDialogOptions; close: (r: AudioExportDialogResult) => void }): ReactNode {
  const [name, setName] = useState('');
  const [version, setVersion] = useState(RecordingVersion.original);
  const cancel = () => close(AudioExportDialogResult.cancelledResult());
  return (
    <Dialog open onClose={cancel} data-testid="export-options-dialog">
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        {options.renamingAllowed && (
          <>
            <Typography variant="subtitle2">Name</Typography>
            <TextField
              variant="standard"
              fullWidth
              value={name}
              placeholder={options.defaultName}
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': 'Name' } }}
            />
          </>
        )}
        {options.selectRecordingVersionAllowed && (
          <>
            {options.renamingAllowed && <div style={{ height: 24 }} />}
            <Typography variant="subtitle2">Version</Typography>
            <div style={{ height: 8 }} />
            <RadioGroup value={version} onChange={(e) => setVersion(e.target.value as RecordingVersion)}>
              <FormControlLabel value={RecordingVersion.original} control={<Radio />} label="Original" />
              <FormControlLabel value={RecordingVersion.edited} control={<Radio />} label="Edited" />
            </RadioGroup>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
        <Button onClick={() => close(new AudioExportDialogResult(false, name, version))}>{options.actionButtonText}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the options dialog; a tap outside counts as cancelled. */
export async function showSelectExportOptionsDialog(options: AudioExportDialogOptions): Promise<AudioExportDialogResult> {
  const result = await showDialog<AudioExportDialogResult>((close) => <OptionsDialog options={options} close={close} />);
  return result ?? AudioExportDialogResult.cancelledResult();
}

function ProgressDialog({ progress, onCancel }: { progress: Observable<number>; onCancel: () => void }): ReactNode {
  const value = useStream<number | undefined>(progress, undefined);
  return (
    <Dialog open disableEscapeKeyDown data-testid="export-progress-dialog">
      <DialogTitle>Exporting...</DialogTitle>
      <DialogContent sx={{ minWidth: 240 }}>
        <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, (value ?? 0) * 100))} color="secondary" />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the export progress dialog, which only its owner closes; answers the function that closes it. */
export function showExportProgressDialog(progress: Observable<number>, onCancel: () => void): () => void {
  let closeDialog: (() => void) | undefined;
  void showDialog((close) => {
    closeDialog = () => close();
    return <ProgressDialog progress={progress} onCancel={onCancel} />;
  });
  return () => closeDialog?.();
}

/** An error dialog with a title, the message, and "OK"; resolves once it is closed. */
export async function presentError(title: string, message: string | undefined): Promise<void> {
  await showDialog((close) => (
    <Dialog open onClose={() => close()} data-testid="error-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message ?? ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Asks before deleting; true only when "Delete" was chosen. */
export async function confirmDelete(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid="delete-dialog">
      <DialogTitle>Delete</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to permanently delete this mix?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>Delete</Button>
        <Button onClick={() => close(false)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
