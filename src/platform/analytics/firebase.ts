// Firebase Analytics and Remote Config, loaded only when the build carries Firebase settings.
import type { AnalyticsBackend, EventParameters } from './analytics-backend';
import type { RemoteConfig } from './remote-config';

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  projectId: string;
  measurementId?: string;
  messagingSenderId?: string;
}

/** The build's Firebase settings, or undefined when it has none. */
export function firebaseSettings(env: Record<string, string | undefined> = import.meta.env): FirebaseSettings | undefined {
  const { VITE_FIREBASE_API_KEY: apiKey, VITE_FIREBASE_APP_ID: appId, VITE_FIREBASE_PROJECT_ID: projectId } = env;
  if (!apiKey || !appId || !projectId) return undefined;
  return {
    apiKey,
    appId,
    projectId,
    measurementId: env.VITE_FIREBASE_MEASUREMENT_ID,
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  };
}

/** Initialises Firebase (the SDK is fetched as its own chunk) and returns its two services. */
export async function initializeFirebase(settings: FirebaseSettings): Promise<{ analytics: AnalyticsBackend; remoteConfig: RemoteConfig }> {
  const [{ initializeApp }, analyticsSdk, configSdk] = await Promise.all([import('firebase/app'), import('firebase/analytics'), import('firebase/remote-config')]);
  const app = initializeApp(settings);
  const analytics = analyticsSdk.getAnalytics(app);
  const config = configSdk.getRemoteConfig(app);
  return {
    analytics: {
      async logEvent(name: string, parameters: EventParameters) {
        analyticsSdk.logEvent(analytics, name, parameters);
      },
      async setCurrentScreen(name: string) {
        analyticsSdk.logEvent(analytics, 'screen_view' as string, { firebase_screen: name, screen_name: name });
      },
    },
    remoteConfig: {
      async fetch(cacheExpirationMs: number) {
        config.settings.minimumFetchIntervalMillis = cacheExpirationMs;
        await configSdk.fetchConfig(config);
      },
      activate: () => configSdk.activate(config),
      getBool: (key: string) => configSdk.getBoolean(config, key),
    },
  };
}
