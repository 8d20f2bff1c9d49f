// Builds the app as users get it (a production build) against the local services, into its own folder.
import { build } from 'vite';
import { resolve } from 'node:path';

export interface BuildSettings {
  outDir: string;
  serverUrl: string;
  sandboxUrl: string;
  /** The build number the version line shows; the build's default when absent. */
  buildNumber?: string;
}

export async function buildApp({ outDir, serverUrl, sandboxUrl, buildNumber }: BuildSettings): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const settings: Record<string, string | undefined> = {
    VITE_SERVER_URL: serverUrl,
    VITE_SANDBOX_URL: sandboxUrl,
    // A test runner sets NODE_ENV=test, which would make a development build.
    NODE_ENV: 'production',
    ...(buildNumber === undefined ? {} : { BUILD_NUMBER: buildNumber }),
  };
  const kept = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(kept)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
