// The Mixcloud Pro offer block in the sharing section of the recording detail screen.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor } from '../../util/hex-color';
import { MixcloudUpsellTheme } from './mixcloud-upsell-theme';
import { useMixcloudUpsellCubit } from './cubit/mixcloud-upsell-provider';

export function MixCloudUpsellBanner(): ReactNode {
  const cubit = useMixcloudUpsellCubit();
  const primary = cssColor(MixcloudUpsellTheme.primaryColor);
  const background = cssColor(MixcloudUpsellTheme.backgroundColor);
  const body = MixcloudUpsellTheme.bodyFont;
  return (
    <ButtonBase
      data-testid="mixcloud-upsell-banner"
      onClick={() => cubit.openBannerLink()}
      sx={{ display: 'flex', flexDirection: 'column', width: '100%', backgroundColor: background, px: '16px', py: '20px', color: '#fff' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <img src={`${import.meta.env.BASE_URL}assets/mixcloud_upsell_banner_logo.svg`} alt="Mixcloud Pro" height={24} />
        <div style={{ flex: 1 }} />
        <div style={{ height: 32, borderRadius: 5, backgroundColor: primary, padding: '0 15px', display: 'flex', alignItems: 'center' }}>
          <span style={{ textTransform: 'uppercase', fontFamily: body, fontSize: 15, color: background }}>Exclusive Offer</span>
        </div>
      </div>
      <div style={{ height: 16 }} />
      <span style={{ fontFamily: body, fontSize: 8, textAlign: 'center' }}>Offer only valid to users without an existing Mixcloud Pro account</span>
    </ButtonBase>
  );
}
