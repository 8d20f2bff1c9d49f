// The root: dark theme, title, locales, the navigator with its one analytics observer, and the home screen.
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { appTheme } from './util/app-theme';
import { appLocale } from './util/locale';
import { Analytics } from './util/analytics';
import { AppNavigator, PageRoute } from './platform/navigation/navigator';
import { bindBrowserHistory } from './platform/navigation/browser-history';
import { NavigatorView } from './platform/navigation/navigator-view';
import { DialogHost } from './platform/navigation/dialogs';
import { RecordingsScreen } from './ui/recordings-screen';
import { MixcloudUpsellProvider } from './ui/mixcloud/cubit/mixcloud-upsell-provider';
import { storageUnavailableRoute } from './ui/start-up-notices';

/** `storageUnavailable`: why start-up found no storage for the app's files; a notice says so above the home screen. */
export function MyApp({ storageUnavailable }: { storageUnavailable?: string } = {}): ReactNode {
  const [theme] = useState(appTheme);
  const [navigator] = useState(() => {
    const nav = new AppNavigator([Analytics.instance.getObserver()]);
    void nav.push(new PageRoute(() => <RecordingsScreen />, { name: '/', path: '' }));
    if (storageUnavailable !== undefined) void nav.push(storageUnavailableRoute(storageUnavailable));
    return nav;
  });
  useEffect(() => {
    document.title = 'Korvala';
    document.documentElement.lang = appLocale();
    return bindBrowserHistory(navigator);
  }, [navigator]);
  return (
    <MixcloudUpsellProvider>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView navigator={navigator} />
        <DialogHost />
      </ThemeProvider>
    </MixcloudUpsellProvider>
  );
}
