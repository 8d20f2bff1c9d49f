// Makes the app's install icons from public/assets/record_box.png with ffmpeg: `node scripts/make-icons.mjs`.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const source = 'public/assets/record_box.png';
const dir = 'public/assets/icons';
mkdirSync(dir, { recursive: true });
const ffmpeg = (...args) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

for (const size of [192, 512]) ffmpeg('-i', source, '-vf', `scale=${size}:${size}:flags=lanczos`, `${dir}/icon-${size}.png`);
// A maskable icon fills its square, and a launcher may cut it down to the inner circle of 80%: the box on the app's
// background, small enough that its corners stay inside that circle.
ffmpeg(
  '-f',
  'lavfi',
  '-i',
  'color=c=0x212121:s=512x512',
  '-i',
  source,
  '-filter_complex',
  '[1:v]scale=360:360:flags=lanczos[box];[0:v][box]overlay=76:76:format=auto,format=rgb24',
  '-frames:v',
  '1',
  `${dir}/icon-maskable-512.png`,
);
