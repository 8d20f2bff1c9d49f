// The genre picker: three slots for the selection and the catalogue below; every new selection is passed on at once.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import type { Observable } from 'rxjs';
import { GenresBloc } from '../bloc/genres-bloc';
import type { Genre } from '../model/genre';
import { PageRoute } from '../platform/navigation/navigator';
import { useNavigator } from '../platform/navigation/navigator-view';
import { BoxButton } from '../views/box-button';
import { useStream } from '../views/use-stream';
import { HexColor, cssColor } from '../util/hex-color';
import { THEME_COLORS } from '../util/app-theme';

export const RECORDING_GENRES_ROUTE = 'RecordingGenres';

/** The genre picker as a named page route. */
export function recordingGenresRoute(genres: readonly Genre[] | undefined, onGenresSelected: (genres: Genre[]) => void): PageRoute {
  return new PageRoute(() => <RecordingGenresScreen genres={genres} onGenresSelected={onGenresSelected} />, { name: RECORDING_GENRES_ROUTE });
}

function Slot({ genre, onDeselect }: { genre: Observable<Genre | undefined>; onDeselect: (g: Genre) => void }): ReactNode {
  const value = useStream<Genre | undefined>(genre, undefined);
  return (
    <div style={{ flex: 1 }} data-genre-slot={value?.name ?? ''}>
      <BoxButton text={value?.name} color={value ? HexColor(value.color) : 0x00000000} borderColor={0x1fffffff} height={50} onTap={value ? () => onDeselect(value) : undefined} />
    </div>
  );
}

export function RecordingGenresScreen({ genres, onGenresSelected }: { genres: readonly Genre[] | undefined; onGenresSelected: (genres: Genre[]) => void }): ReactNode {
  const navigator = useNavigator();
  const [bloc] = useState(() => new GenresBloc(genres));
  const catalogue = useStream<Genre[]>(bloc.genres, []);
  const selected = useStream<Genre[]>(bloc.selectedGenres, []);

  useEffect(() => {
    const sub = bloc.selectedGenres.subscribe((selection) => onGenresSelected(selection));
    return () => {
      sub.unsubscribe();
      bloc.dispose();
    };
    // The picker reports to the callback it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="recording-genres">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Genres
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography variant="subtitle1" sx={{ padding: '16px' }}>
        Select up to 3 genres
      </Typography>
      <div style={{ display: 'flex', gap: 8, padding: '0 8px 8px' }}>
        <Slot genre={bloc.selectedGenre1} onDeselect={bloc.deselectGenre} />
        <Slot genre={bloc.selectedGenre2} onDeselect={bloc.deselectGenre} />
        <Slot genre={bloc.selectedGenre3} onDeselect={bloc.deselectGenre} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: 8 }} role="list">
        {catalogue.map((genre, index) => {
          const isSelected = selected.some((g) => g.equals(genre));
          return (
            <ButtonBase
              key={`${index}-${genre.name}`}
              role="listitem"
              data-genre={genre.name}
              data-selected={isSelected || undefined}
              onClick={() => (isSelected ? bloc.deselectGenre(genre) : bloc.selectGenre(genre))}
              sx={{
                width: '100%',
                justifyContent: 'space-between',
                padding: '12px 16px',
                marginBottom: '4px',
                backgroundColor: cssColor(isSelected ? THEME_COLORS.primaryLight : HexColor(genre.color)),
                color: '#fff',
              }}
            >
              <Typography variant="body1">{genre.name}</Typography>
              {isSelected && <CheckIcon fontSize="small" />}
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}
