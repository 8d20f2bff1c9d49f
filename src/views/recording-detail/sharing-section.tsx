// The detail screen's sharing section: the Mixcloud offer banner and one row per service with its upload control.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Observable, Subscription } from 'rxjs';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import type { RecordingDetailBloc } from '../../bloc/recording-detail-bloc';
import {
  SharingAuthenticateEvent,
  SharingCancelUploadEvent,
  SharingClearErrorEvent,
  SharingShowEvent,
  SharingStartUploadEvent,
  SharingStateValue,
  type SharingEvent,
  type SharingState,
} from '../../bloc/recording-detail-sharing-events';
import { isErrorEvent, type StreamEvent } from '../../bloc/stream-event';
import { AuthenticationException } from '../../resource/authentication-exception';
import { UploadException } from '../../resource/upload-exception';
import type { AuthorizationSettings } from '../../resource/oauth-config';
import { errorText } from '../../platform/logger';
import { useNavigator } from '../../platform/navigation/navigator-view';
import { openAuthorization } from '../../ui/open-authorization';
import { whenOnline } from '../../ui/when-online';
import { MixCloudUpsellBanner } from '../../ui/mixcloud/mix-cloud-upsell-banner';
import { useMixcloudUpsellCubit } from '../../ui/mixcloud/cubit/mixcloud-upsell-provider';
import { cssColor } from '../../util/hex-color';
import { THEME_COLORS } from '../../util/app-theme';
import { useStream } from '../../platform/use-stream';
import { presentError } from './detail-dialogs';

const accent = cssColor(THEME_COLORS.accent);

/** Shows a failure of linking or uploading in the error dialog, titled by its kind. */
export function presentSharingError(error: unknown): Promise<void> {
  if (error instanceof AuthenticationException) return presentError('Authentication Error', error.message);
  if (error instanceof UploadException) return presentError('Upload Error', error.message);
  return presentError('Error', errorText(error));
}

/** Shows each error of both sharing state streams as a dialog; the screen releases the subscriptions. */
export function sharingErrorSubscriptions(bloc: RecordingDetailBloc): Subscription[] {
  const show = (event: StreamEvent<SharingState>) => {
    if (isErrorEvent(event)) void presentSharingError(event.error);
  };
  return [bloc.mixcloudSharingState.subscribe(show), bloc.soundCloudSharingState.subscribe(show)];
}

interface RowProps {
  title: string;
  logo: string;
  /** The service's name in the failure dialog's title. */
  serviceName: string;
  authorization: () => AuthorizationSettings;
  state: Observable<StreamEvent<SharingState>>;
  progress: Observable<number>;
  send: (event: SharingEvent) => void;
}

function SharingServiceItem({ title, logo, serviceName, authorization, state, progress, send }: RowProps): ReactNode {
  const navigator = useNavigator();
  const latest = useStream<StreamEvent<SharingState> | undefined>(state, undefined);
  const current = latest === undefined || isErrorEvent(latest) ? undefined : latest.value;
  const value = current?.value;
  const [sent, setSent] = useState<number | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuAnchor = useRef<HTMLButtonElement>(null);
  // The text and the bar show the same figure, rounded down: "100%" only once the service has it all.
  const percent = Math.floor((sent ?? 0) * 100);

  useEffect(() => {
    if (value !== SharingStateValue.uploading) {
      // Each upload starts from 0%: an earlier upload's progress is not carried over.
      setSent(undefined);
      return;
    }
    const sub = progress.subscribe((p) => setSent(p));
    return () => sub.unsubscribe();
  }, [progress, value]);

  const authorize = whenOnline(() => void openAuthorization(navigator, authorization(), (code) => send(new SharingAuthenticateEvent(code))));
  const upload = whenOnline(() => send(new SharingStartUploadEvent()));
  const showUploaded = whenOnline(() => send(new SharingShowEvent()));
  const showError = async (message: string | undefined) => {
    await presentError(`${serviceName} Upload Failed`, message);
    send(new SharingClearErrorEvent());
  };

  let control: ReactNode = null;
  switch (value) {
    case SharingStateValue.accountNotLinked:
    case SharingStateValue.accountLinking:
      control = (
        <Button onClick={authorize} disabled={value === SharingStateValue.accountLinking} sx={{ color: accent }}>
          LINK
        </Button>
      );
      break;
    case SharingStateValue.accountLinked:
      control = (
        <Button onClick={upload} sx={{ color: accent }}>
          UPLOAD
        </Button>
      );
      break;
    case SharingStateValue.uploading:
      control = (
        <>
          <Typography variant="body2" data-testid="upload-percentage">{`${percent}%`}</Typography>
          <Button onClick={() => send(new SharingCancelUploadEvent())} sx={{ color: accent }}>
            CANCEL
          </Button>
        </>
      );
      break;
    case SharingStateValue.shared:
      control = (
        <>
          <Button ref={menuAnchor} aria-label="Shared" onClick={() => setMenuOpen(true)} sx={{ color: '#fff', minWidth: 0, gap: 0.5 }}>
            <CheckIcon />
            <img src={`${import.meta.env.BASE_URL}assets/drop_down_arrow.png`} alt="" height={12} />
          </Button>
          <Menu
            open={menuOpen}
            anchorEl={menuAnchor.current}
            onClose={() => setMenuOpen(false)}
            anchorOrigin={{ vertical: 100, horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            <MenuItem sx={{ minHeight: 48 }} onClick={() => (setMenuOpen(false), showUploaded())}>
              Show
            </MenuItem>
            <MenuItem sx={{ minHeight: 48 }} onClick={() => (setMenuOpen(false), upload())}>
              Reupload
            </MenuItem>
          </Menu>
        </>
      );
      break;
    case SharingStateValue.failed:
      control = (
        <IconButton aria-label="Show upload error" onClick={() => void showError(current?.error)} sx={{ color: accent }}>
          <ErrorIcon sx={{ fontSize: 24 }} />
        </IconButton>
      );
      break;
    case SharingStateValue.sharingInAnotherTab:
      control = (
        <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'right' }}>
          Sharing is open in another tab
        </Typography>
      );
      break;
    default:
      control = null;
  }

  return (
    <div data-testid={`sharing-${title}`} data-state={value ?? ''}>
      <div style={{ height: 43, display: 'flex', alignItems: 'center', gap: 8, paddingLeft: 13, paddingRight: 8 }}>
        <img src={`${import.meta.env.BASE_URL}assets/${logo}`} alt="" width={24} height={24} />
        <Typography variant="button" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {control}
      </div>
      <div style={{ height: 2 }}>
        {value === SharingStateValue.uploading ? <LinearProgress variant="determinate" value={percent} sx={{ height: 2 }} color="secondary" data-testid="upload-bar" /> : null}
      </div>
    </div>
  );
}

/** The offer banner (while the offer logic shows it) and the Mixcloud and SoundCloud rows. */
export function SharingRows({ bloc }: { bloc: RecordingDetailBloc }): ReactNode {
  const cubit = useMixcloudUpsellCubit();
  const offer = useStream(cubit.stream, cubit.state);
  return (
    <>
      {offer.showBanner ? <MixCloudUpsellBanner /> : null}
      <SharingServiceItem
        title="MIXCLOUD"
        logo="mixcloud.png"
        serviceName="Mixcloud"
        authorization={() => bloc.mixcloudAuthorization()}
        state={bloc.mixcloudSharingState}
        progress={bloc.mixcloudUploadProgress}
        send={bloc.onMixcloudEvent}
      />
      <SharingServiceItem
        title="SOUNDCLOUD"
        logo="soundcloud.png"
        serviceName="SoundCloud"
        authorization={() => bloc.soundCloudAuthorization()}
        state={bloc.soundCloudSharingState}
        progress={bloc.soundCloudUploadProgress}
        send={bloc.onSoundCloudEvent}
      />
    </>
  );
}
