// The system tools the tests run, and what `npm test` does when some are missing: as root with apt-get (Debian) it
// installs them, saying so; otherwise it stops with the one command that installs them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './chromium.mjs';

/** Where Debian keeps GStreamer's plugins, per architecture. */
export const GSTREAMER_PLUGIN_DIRECTORIES = ['/usr/lib/x86_64-linux-gnu/gstreamer-1.0', '/usr/lib/aarch64-linux-gnu/gstreamer-1.0'];
const gstreamerPlugin = (probe, file) => GSTREAMER_PLUGIN_DIRECTORIES.some((dir) => probe.file(`${dir}/${file}`));

/** Each tool, how to tell it is there, and the Debian package that brings it. */
export const TEST_TOOLS = [
  { name: 'chromium', debianPackage: 'chromium', present: (probe) => probe.chromium() },
  { name: 'ffmpeg and ffprobe', debianPackage: 'ffmpeg', present: (probe) => probe.command('ffmpeg') && probe.command('ffprobe') },
  { name: 'sqlite3', debianPackage: 'sqlite3', present: (probe) => probe.command('sqlite3') },
  { name: 'nginx', debianPackage: 'nginx', present: (probe) => probe.command('nginx') },
  { name: "nginx's RTMP module", debianPackage: 'libnginx-mod-rtmp', present: (probe) => probe.file('/usr/lib/nginx/modules/ngx_rtmp_module.so') },
  { name: "nginx's stream module (TLS for rtmps)", debianPackage: 'libnginx-mod-stream', present: (probe) => probe.file('/usr/lib/nginx/modules/ngx_stream_module.so') },
  { name: 'openssl', debianPackage: 'openssl', present: (probe) => probe.command('openssl') },
  // Readers others wrote that the recordings and exports are held to, beside ffprobe.
  { name: 'gst-launch-1.0', debianPackage: 'gstreamer1.0-tools', present: (probe) => probe.command('gst-launch-1.0') },
  { name: 'gst-discoverer-1.0', debianPackage: 'gstreamer1.0-plugins-base-apps', present: (probe) => probe.command('gst-discoverer-1.0') },
  { name: "GStreamer's MP4 reader", debianPackage: 'gstreamer1.0-plugins-good', present: (probe) => gstreamerPlugin(probe, 'libgstisomp4.so') },
  { name: "GStreamer's AAC decoder", debianPackage: 'gstreamer1.0-libav', present: (probe) => gstreamerPlugin(probe, 'libgstlibav.so') },
  { name: 'mediainfo', debianPackage: 'mediainfo', present: (probe) => probe.command('mediainfo') },
  { name: 'exiftool', debianPackage: 'libimage-exiftool-perl', present: (probe) => probe.command('exiftool') },
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks at this machine. */
export function systemProbe() {
  const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
  return {
    chromium: () => findChromium() !== undefined,
    // nginx lives in /usr/sbin, which a plain user's PATH may lack.
    command: (name) => onPath(name) || executable(join('/usr/sbin', name)),
    file: (path) => {
      try {
        accessSync(path, constants.R_OK);
        return true;
      } catch {
        return false;
      }
    },
    isRoot: () => process.getuid?.() === 0,
    hasApt: () => onPath('apt-get'),
  };
}

/** The Debian packages of the tools that are missing, each once. */
export function missingPackages(probe) {
  return [...new Set(TEST_TOOLS.filter((tool) => !tool.present(probe)).map((tool) => tool.debianPackage))];
}

/**
 * What to do about the missing packages: `ready`; `install` with the apt-get steps (root with apt-get); or `stop`
 * with the one command that installs them.
 */
export function toolsPlan(missing, { isRoot, hasApt }) {
  if (missing.length === 0) return { action: 'ready' };
  const install = ['apt-get', 'install', '-y', ...missing];
  if (isRoot && hasApt) return { action: 'install', steps: [['apt-get', 'update'], install] };
  const sudo = isRoot ? '' : 'sudo ';
  const command = `${sudo}apt-get update && ${sudo}${install.join(' ')}`;
  const names = TEST_TOOLS.filter((tool) => missing.includes(tool.debianPackage)).map((tool) => tool.name);
  const where = hasApt ? '' : " (on Debian; elsewhere install these with the system's package manager)";
  return { action: 'stop', command, message: `The tests need ${names.join(', ')}, which this machine lacks. Install them with${where}:\n  ${command}` };
}

/**
 * Makes sure the tools are there before any suite runs; true when they are. `run` carries out one command and
 * answers its exit status; `log` prints a line.
 */
export function ensureTestTools({ probe = systemProbe(), run = runCommand, log = console.error } = {}) {
  const plan = toolsPlan(missingPackages(probe), { isRoot: probe.isRoot(), hasApt: probe.hasApt() });
  if (plan.action === 'ready') return true;
  if (plan.action === 'stop') {
    log(plan.message);
    return false;
  }
  log(`Installing what the tests need with apt-get: ${plan.steps.at(-1).slice(3).join(' ')}`);
  for (const step of plan.steps) {
    log(`$ ${step.join(' ')}`);
    if (run(step) !== 0) {
      log(`"${step.join(' ')}" failed; the tests cannot run without these tools.`);
      return false;
    }
  }
  const still = missingPackages(probe);
  if (still.length) log(`Still missing after the install: ${still.join(', ')}.`);
  return still.length === 0;
}

function runCommand([command, ...args]) {
  return spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status ?? 1;
}
