// The holder above the app that makes one MixcloudUpsellCubit available to every screen below it.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { MixcloudUpsellCubit } from './mixcloud-upsell-cubit';

/** Creates the cubit on first request and starts its display rule without waiting for it. */
class MixcloudUpsellHolder {
  private _cubit?: MixcloudUpsellCubit;

  get cubit(): MixcloudUpsellCubit {
    if (!this._cubit) {
      this._cubit = new MixcloudUpsellCubit();
      void this._cubit.initialize();
    }
    return this._cubit;
  }

  close(): void {
    this._cubit?.close();
  }
}

const HolderContext = createContext<MixcloudUpsellHolder | undefined>(undefined);

/** Wraps the app; the cubit is made when a screen first asks for it. */
export function MixcloudUpsellProvider({ children }: { children: ReactNode }): ReactNode {
  const [holder] = useState(() => new MixcloudUpsellHolder());
  useEffect(() => () => holder.close(), [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

/** The app's one MixcloudUpsellCubit. */
export function useMixcloudUpsellCubit(): MixcloudUpsellCubit {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useMixcloudUpsellCubit needs a MixcloudUpsellProvider above it');
  return holder.cubit;
}
