// The full-page Mixcloud Pro offer that the home screen opens at most once every eight days.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { cssColor } from '../../util/hex-color';
import { MixcloudUpsellTheme } from './mixcloud-upsell-theme';
import { MixcloudUpsellActionButton } from './mixcloud-upsell-action-button';
import { useMixcloudUpsellCubit } from './cubit/mixcloud-upsell-provider';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

export function MixcloudUpsellPanel({ onClose }: { onClose: () => void }): ReactNode {
  const cubit = useMixcloudUpsellCubit();
  const primary = cssColor(MixcloudUpsellTheme.primaryColor);
  const background = cssColor(MixcloudUpsellTheme.backgroundColor);
  const body = MixcloudUpsellTheme.bodyFont;
  return (
    <div
      data-testid="mixcloud-upsell-panel"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: background, overflowY: 'scroll', color: '#fff' }}
    >
      <div style={{ position: 'sticky', top: 0, minHeight: 56, display: 'flex', alignItems: 'center', backgroundColor: background, zIndex: 1 }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff', ml: 0.5 }}>
          <CloseIcon />
        </IconButton>
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <img src={asset('mixcloud_upsell_logo.svg')} alt="Mixcloud Pro" style={{ margin: 20, maxWidth: 'calc(100% - 40px)', objectFit: 'scale-down', alignSelf: 'center' }} />
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, fontFamily: body }}>
          <span>In partnership with</span>
          <img src={asset('mixcloud_upsell_korvala_logo.png')} alt="Korvala" height={20} />
        </div>
        <h1
          style={{
            margin: '60px 30px 0',
            textAlign: 'center',
            textTransform: 'uppercase',
            fontFamily: MixcloudUpsellTheme.headlineFont,
            fontSize: 34,
            fontWeight: 500,
            lineHeight: 1.3,
            color: primary,
          }}
        >
          Livestream music without takedowns
        </h1>
        <p style={{ margin: '20px 40px 0', textAlign: 'center', fontFamily: body, fontSize: 17, color: primary }}>
          Get closer to your fans with Mixcloud Live; a music-focused streaming solution that enables you to stream via a legal and licensed platform.
        </p>
        <p style={{ margin: '60px 40px 0', textAlign: 'center', fontFamily: body, fontSize: 17, color: '#fff' }}>
          Korvala users have an exclusive offer of 30% off for the first 6 months.
        </p>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '0 40px', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <MixcloudUpsellActionButton
            label="Get Our Exclusive Offer"
            color={MixcloudUpsellTheme.primaryColor}
            width={280}
            height={60}
            labelStyle={{ textTransform: 'uppercase', fontFamily: body, fontSize: 15, color: background }}
            onPressed={() => {
              cubit.openPanelLink();
              onClose();
            }}
          />
          <p style={{ margin: '10px 0', textAlign: 'center', fontFamily: body, fontSize: 8 }}>Offer only valid to users without an existing Mixcloud Pro account</p>
        </div>
      </div>
    </div>
  );
}
