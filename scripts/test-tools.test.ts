import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTestTools, GSTREAMER_PLUGIN_DIRECTORIES, missingPackages, systemProbe, toolsPlan, type ToolProbe } from './test-tools.mjs';

const READERS = ['gst-launch-1.0', 'gst-discoverer-1.0', 'mediainfo', 'exiftool'];
const ALL = ['chromium', 'ffmpeg', 'ffprobe', 'sqlite3', 'nginx', 'openssl', ...READERS];
const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
const STREAM_MODULE = '/usr/lib/nginx/modules/ngx_stream_module.so';
const GST_MP4 = `${GSTREAMER_PLUGIN_DIRECTORIES[1]}/libgstisomp4.so`;
const GST_LIBAV = `${GSTREAMER_PLUGIN_DIRECTORIES[0]}/libgstlibav.so`;
const MODULES = [RTMP_MODULE, STREAM_MODULE, GST_MP4, GST_LIBAV];

/** A machine with these commands and files; `installs` adds what an apt-get install of a package brings. */
function machine(options: { commands?: string[]; files?: string[]; isRoot: boolean; hasApt: boolean }): ToolProbe & { commands: Set<string>; files: Set<string> } {
  const commands = new Set(options.commands ?? ALL);
  const files = new Set(options.files ?? MODULES);
  return {
    commands,
    files,
    chromium: () => commands.has('chromium'),
    command: (name) => commands.has(name),
    file: (path) => files.has(path),
    isRoot: () => options.isRoot,
    hasApt: () => options.hasApt,
  };
}

describe('which packages the tests lack', () => {
  it.each([
    ['nothing', {}, []],
    ['chromium', { commands: ALL.filter((c) => c !== 'chromium') }, ['chromium']],
    ['ffprobe alone, which comes with ffmpeg', { commands: ALL.filter((c) => c !== 'ffprobe') }, ['ffmpeg']],
    ['both of ffmpeg, named once', { commands: ALL.filter((c) => !c.startsWith('ff')) }, ['ffmpeg']],
    ["nginx's RTMP module", { files: MODULES.filter((f) => f !== RTMP_MODULE) }, ['libnginx-mod-rtmp']],
    ["nginx's stream module, for rtmps", { files: MODULES.filter((f) => f !== STREAM_MODULE) }, ['libnginx-mod-stream']],
    ["GStreamer's discoverer, which comes apart from its launcher", { commands: ALL.filter((c) => c !== 'gst-discoverer-1.0') }, ['gstreamer1.0-plugins-base-apps']],
    ["GStreamer's MP4 reader and AAC decoder, on either architecture", { files: [RTMP_MODULE, STREAM_MODULE] }, ['gstreamer1.0-plugins-good', 'gstreamer1.0-libav']],
    [
      'everything',
      { commands: [], files: [] },
      [
        'chromium',
        'ffmpeg',
        'sqlite3',
        'nginx',
        'libnginx-mod-rtmp',
        'libnginx-mod-stream',
        'openssl',
        'gstreamer1.0-tools',
        'gstreamer1.0-plugins-base-apps',
        'gstreamer1.0-plugins-good',
        'gstreamer1.0-libav',
        'mediainfo',
        'libimage-exiftool-perl',
      ],
    ],
  ])('%s', (_label, have, expected) => {
    expect(missingPackages(machine({ ...have, isRoot: false, hasApt: true }))).toEqual(expected);
  });
});

describe('what npm test does about missing tools', () => {
  it.each([
    [
      'root with apt-get installs them',
      true,
      true,
      {
        action: 'install',
        steps: [
          ['apt-get', 'update'],
          ['apt-get', 'install', '-y', 'chromium', 'sqlite3'],
        ],
      },
    ],
    ['a user with apt-get stops with the sudo command', false, true, { action: 'stop', command: 'sudo apt-get update && sudo apt-get install -y chromium sqlite3' }],
    ['root without apt-get stops with the Debian command', true, false, { action: 'stop', command: 'apt-get update && apt-get install -y chromium sqlite3' }],
    ['a user without apt-get stops with the Debian command', false, false, { action: 'stop', command: 'sudo apt-get update && sudo apt-get install -y chromium sqlite3' }],
  ])('%s', (_label, isRoot, hasApt, expected) => {
    expect(toolsPlan(['chromium', 'sqlite3'], { isRoot, hasApt })).toMatchObject(expected);
  });

  it('does nothing when every tool is there', () => {
    expect(toolsPlan([], { isRoot: true, hasApt: true })).toEqual({ action: 'ready' });
  });

  it('says, when it stops, which tools are missing and the one command, and that it is for Debian where apt-get is absent', () => {
    const plan = toolsPlan(['ffmpeg', 'libnginx-mod-rtmp'], { isRoot: false, hasApt: false });
    expect(plan.action === 'stop' && plan.message).toBe(
      "The tests need ffmpeg and ffprobe, nginx's RTMP module, which this machine lacks. Install them with (on Debian; elsewhere install these with the system's package manager):\n" +
        '  sudo apt-get update && sudo apt-get install -y ffmpeg libnginx-mod-rtmp',
    );
  });
});

describe('making sure of the tools before the suites run', () => {
  const session = (probe: ReturnType<typeof machine>, install: (pkgs: string[]) => void = () => {}, status = 0) => {
    const ran: string[][] = [];
    const lines: string[] = [];
    const ok = ensureTestTools({
      probe,
      run: (command) => {
        ran.push(command);
        if (command[1] === 'install') install(command.slice(3));
        return status;
      },
      log: (line) => lines.push(line),
    });
    return { ok, ran, lines };
  };

  it('as root with apt-get installs the missing packages, says so, and goes on once they are there', () => {
    const probe = machine({ commands: ALL.filter((c) => c !== 'chromium' && c !== 'sqlite3'), isRoot: true, hasApt: true });
    const { ok, ran, lines } = session(probe, (pkgs) => pkgs.forEach((p) => probe.commands.add(p)));
    expect(ran).toEqual([
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', 'chromium', 'sqlite3'],
    ]);
    expect(lines[0]).toBe('Installing what the tests need with apt-get: chromium sqlite3');
    expect(ok).toBe(true);
  });

  it('fails when apt-get fails, or when the install leaves a tool missing', () => {
    const failing = session(machine({ commands: [], isRoot: true, hasApt: true }), () => {}, 100);
    expect(failing.ok).toBe(false);
    expect(failing.ran).toEqual([['apt-get', 'update']]);
    expect(failing.lines.at(-1)).toBe('"apt-get update" failed; the tests cannot run without these tools.');

    const incomplete = session(machine({ commands: ALL, files: MODULES.filter((f) => f !== RTMP_MODULE), isRoot: true, hasApt: true }));
    expect(incomplete.ok).toBe(false);
    expect(incomplete.lines.at(-1)).toBe('Still missing after the install: libnginx-mod-rtmp.');
  });

  it('as a user runs nothing and stops with the command', () => {
    const { ok, ran, lines } = session(machine({ commands: ['chromium'], isRoot: false, hasApt: true }));
    expect(ok).toBe(false);
    expect(ran).toEqual([]);
    expect(lines.join('\n')).toContain('sudo apt-get update && sudo apt-get install -y ffmpeg sqlite3 nginx');
  });

  it('runs nothing when the machine has every tool', () => {
    expect(session(machine({ isRoot: true, hasApt: true }))).toEqual({ ok: true, ran: [], lines: [] });
  });
});

describe('looking at this machine', () => {
  it('finds a command only as an executable file on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvala-tools-'));
    const path = process.env.PATH;
    try {
      writeFileSync(join(dir, 'sqlite3'), '#!/bin/sh\n');
      chmodSync(join(dir, 'sqlite3'), 0o755);
      writeFileSync(join(dir, 'ffprobe'), '#!/bin/sh\n');
      process.env.PATH = dir;
      const probe = systemProbe();
      expect(probe.command('sqlite3')).toBe(true);
      expect(probe.command('ffprobe')).toBe(false);
      expect(probe.command('ffmpeg')).toBe(false);
      expect(probe.hasApt()).toBe(false);
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
