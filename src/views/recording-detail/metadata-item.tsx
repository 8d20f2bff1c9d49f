// One metadata field of the detail screen: a label above a one-line text field bound to a stream of the logic object.
import { useEffect, useRef, type ReactNode } from 'react';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { Observable } from 'rxjs';
import { THEME_COLORS } from '../../util/app-theme';
import { cssColor } from '../../util/hex-color';

export interface MetadataItemProps {
  label: string;
  hint: string;
  stream: Observable<string | undefined>;
  onChanged: (text: string) => void;
}

/** A small label in the theme's dark primary colour. */
export function MetadataItemLabel({ text }: { text: string }): ReactNode {
  return (
    <Typography variant="subtitle2" component="div" sx={{ color: cssColor(THEME_COLORS.primaryDark), textAlign: 'left', padding: '12px 16px 4px' }}>
      {text}
    </Typography>
  );
}

export function MetadataItem({ label, hint, stream, onChanged }: MetadataItemProps): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const sub = stream.subscribe((text) => {
      const field = input.current;
      if (!field || field.value === (text ?? '')) return;
      // The stream may echo what was typed; replacing the text must not move the cursor.
      const { selectionStart, selectionEnd } = field;
      field.value = text ?? '';
      if (document.activeElement === field) field.setSelectionRange(selectionStart, selectionEnd);
    });
    return () => sub.unsubscribe();
  }, [stream]);
  return (
    <div data-metadata={label}>
      <MetadataItemLabel text={label} />
      <InputBase
        inputRef={input}
        placeholder={hint}
        fullWidth
        inputProps={{ 'aria-label': label }}
        onChange={(e) => onChanged(e.target.value)}
        sx={{ backgroundColor: cssColor(THEME_COLORS.primaryLight), padding: '6px 16px' }}
      />
    </div>
  );
}
