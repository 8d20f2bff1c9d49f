// Finds Debian's chromium (or CHROMIUM_PATH) and the flags every test and benchmark starts it with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT = 'apt-get update && apt-get install -y chromium';

/** The chromium executable, or undefined when none is installed. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The chromium executable; exits with the install command when it is missing. */
export function requireChromium() {
  const path = findChromium();
  if (!path) {
    console.error(`Chromium is needed for the browser and end-to-end tests but was not found on PATH or in CHROMIUM_PATH.\nInstall it with:\n  ${INSTALL_HINT}`);
    process.exit(1);
  }
  return path;
}

/** Flags for a headless test browser on this closed network, with fake media devices. */
export function chromiumArgs({ fakeAudioFile } = {}) {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${fakeAudioFile}`);
  return args;
}
