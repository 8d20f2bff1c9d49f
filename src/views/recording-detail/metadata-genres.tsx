// The detail screen's genres row: up to three genre tiles and "ADD GENRE", each opening the genre picker.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Genre } from '../../model/genre';
import { BoxButton } from '../box-button';
import { HexColor, cssColor } from '../../util/hex-color';
import { THEME_COLORS } from '../../util/app-theme';
import { MetadataItemLabel } from './metadata-item';

const ROW_HEIGHT = 43;

function AddGenre({ filled, onTap }: { filled: boolean; onTap: () => void }): ReactNode {
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', height: ROW_HEIGHT, backgroundColor: filled ? cssColor(THEME_COLORS.primaryLight) : 'transparent' }}>
      <Typography variant="button" sx={{ color: cssColor(THEME_COLORS.accent) }}>
        ADD GENRE
      </Typography>
    </ButtonBase>
  );
}

export function MetadataGenres({ genres, onEdit }: { genres: readonly Genre[]; onEdit: () => void }): ReactNode {
  return (
    <div data-testid="genres-row">
      <MetadataItemLabel text="GENRES" />
      {genres.length === 0 ? (
        <AddGenre filled onTap={onEdit} />
      ) : (
        <div style={{ display: 'flex', height: ROW_HEIGHT }}>
          {[0, 1, 2].map((i) => {
            const genre = genres[i];
            return (
              <div key={i} style={{ flex: 1, marginRight: i < 2 ? 8 : 0 }} data-slot={i}>
                {genre ? (
                  <BoxButton text={genre.name} color={HexColor(genre.color)} borderColor={0x00000000} height={ROW_HEIGHT} onTap={onEdit} />
                ) : i === genres.length ? (
                  <AddGenre filled={false} onTap={onEdit} />
                ) : null}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
