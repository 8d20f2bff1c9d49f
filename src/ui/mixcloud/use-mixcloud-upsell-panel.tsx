// Opens the Mixcloud offer panel on the home screen whenever the offer logic decides it should show.
import { useEffect } from 'react';
import { useNavigator } from '../../platform/navigation/navigator-view';
import { PageRoute, type AppNavigator } from '../../platform/navigation/navigator';
import { useMixcloudUpsellCubit } from './cubit/mixcloud-upsell-provider';
import { MixcloudUpsellPanel } from './mixcloud-upsell-panel';

/** Pushes the panel as a full-screen page without a name. */
export function showMixcloudUpsellPanel(navigator: AppNavigator): Promise<unknown> {
  const route: PageRoute = new PageRoute(() => <MixcloudUpsellPanel onClose={() => navigator.remove(route)} />, {}, true);
  return navigator.push(route);
}

/** Follows the shared offer logic and opens the panel each time `showPanel` turns true. */
export function useMixcloudUpsellPanel(): void {
  const navigator = useNavigator();
  const cubit = useMixcloudUpsellCubit();
  useEffect(() => {
    const sub = cubit.panelOpenings().subscribe(() => void showMixcloudUpsellPanel(navigator));
    return () => sub.unsubscribe();
  }, [cubit, navigator]);
}
