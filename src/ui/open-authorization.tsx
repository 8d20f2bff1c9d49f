// Opens a sharing service's authorization page above the current screen and hands back the code it delivers.
import { PageRoute, type AppNavigator } from '../platform/navigation/navigator';
import type { AuthorizationSettings } from '../resource/oauth-config';
import { OAuth2Authorization } from './oauth2-authorization';

/** Pushes the authorization page as an unnamed full-screen dialog; `onCode` runs once, then the page closes. */
export function openAuthorization(navigator: AppNavigator, settings: AuthorizationSettings, onCode: (code: string | undefined) => void): Promise<unknown> {
  const route: PageRoute = new PageRoute(
    () => (
      <OAuth2Authorization
        {...settings}
        onCode={(code) => {
          onCode(code);
          navigator.remove(route);
        }}
        onClose={() => navigator.remove(route)}
      />
    ),
    {},
    true,
  );
  return navigator.push(route);
}
