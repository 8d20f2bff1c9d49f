// Node-side commands that browser tests call to check their outputs with independent tools (ffprobe, ffmpeg).
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserCommand } from 'vitest/node';
import { liveRelaySinkCommands } from '../src/test-support/live-streaming/live-relay-sink';
import { liveRelayCommands } from '../server/test-support/live-relay-commands';
import { readerDurations as durationsOf } from './outside-readers';

const run = promisify(execFile);
const scratch = resolve('.tmp/browser-scratch');

function scratchPath(name: string): string {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`Scratch file names are plain names, not "${name}"`);
  mkdirSync(scratch, { recursive: true });
  return join(scratch, name);
}

/** Saves bytes (base64) sent from the browser into a scratch file; answers its path. */
const saveScratchFile: BrowserCommand<[name: string, base64: string, append?: boolean]> = async (_ctx, name, base64, append) => {
  const path = scratchPath(name);
  writeFileSync(path, Buffer.from(base64, 'base64'), { flag: append ? 'a' : 'w' });
  return path;
};

/** Reads a scratch file back as base64 (fixtures made with ffmpeg). */
const readScratchFile: BrowserCommand<[name: string]> = async (_ctx, name) => readFileSync(scratchPath(name)).toString('base64');

const removeScratchFile: BrowserCommand<[name: string]> = async (_ctx, name) => {
  rmSync(scratchPath(name), { force: true });
};

/** ffprobe's JSON view (format and streams) of a scratch file. */
const ffprobe: BrowserCommand<[name: string]> = async (_ctx, name) => {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', scratchPath(name)]);
  return JSON.parse(stdout) as unknown;
};

/** Runs ffmpeg with arguments in which "{name}" stands for a scratch file; answers its stderr. */
const ffmpeg: BrowserCommand<[args: string[]]> = async (_ctx, args) => {
  const real = args.map((a) => a.replace(/\{([\w.-]+)\}/g, (_m, n: string) => scratchPath(n)));
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-y', ...real], { maxBuffer: 64 << 20 });
  return stderr;
};

/** The duration each outside reader (ffprobe, GStreamer, mediainfo, exiftool) gives a scratch file. */
const readerDurations: BrowserCommand<[name: string]> = async (_ctx, name) => durationsOf(scratchPath(name));

export const browserCommands = { saveScratchFile, readScratchFile, removeScratchFile, ffprobe, ffmpeg, readerDurations, ...liveRelaySinkCommands, ...liveRelayCommands };
