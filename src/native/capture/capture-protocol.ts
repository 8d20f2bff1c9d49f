// Messages between the capture engine (main thread), its AudioWorklet processor and its worker.

/** Main thread → processor. */
export type ProcessorCommand =
  | { type: 'port'; port: MessagePort }
  | { type: 'record'; id: number; channels: number }
  | { type: 'stop' }
  /** Where the processor sends the four channels' levels, one `Float32Array` of dBFS every `METER_FRAMES` frames. */
  | { type: 'meter-port'; port: MessagePort };

/** Processor → worker, over the port: audio in planar float blocks, then the end of the recording. */
export type AudioBlock = { type: 'audio'; id: number; frames: number; planes: Float32Array[] } | { type: 'end'; id: number };

/** Main thread → worker. */
export type WorkerCommand =
  | { type: 'port'; port: MessagePort }
  | { type: 'start'; id: number; recordingId: number; filePath: string; format: number; sampleRate: number; channels: number }
  | { type: 'inspect'; id: number; filePath: string }
  | { type: 'abort'; id: number };

/** Main thread → meter worker; `levels-port` is the processor's levels, `coverColor` is 0xAARRGGBB, sizes in device pixels. */
export type MeterCommand =
  | { type: 'levels-port'; port: MessagePort }
  | { type: 'attach'; textureId: number; channel: number; coverColor: number; canvas: OffscreenCanvas }
  | { type: 'resize'; textureId: number; width: number; height: number }
  | { type: 'detach'; textureId: number };

/** Worker → main thread. */
export type WorkerReport =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; code: string; message: string }
  | { type: 'finished'; frames: number; failure?: { kind: 'storageFull' | 'encoder' | 'io'; message: string } };

/** The quietest level reported, for silence, in dBFS. */
export const SILENCE_DB = -160;
/** Frames each level is measured over: about 46 ms at 44.1 kHz, a little under the meters' 50 ms between levels. */
export const METER_FRAMES = 2048;

/** A mean square of samples as a level in dBFS, silence as the quietest level. */
export function powerDecibels(meanSquare: number): number {
  return meanSquare > 0 ? Math.max(SILENCE_DB, 10 * Math.log10(meanSquare)) : SILENCE_DB;
}
/** Frames per block the processor sends; about 93 ms at 44.1 kHz. */
export const BLOCK_FRAMES = 4096;
/**
 * State reports per second with fresh levels while some meter draws from them; each is one timer task and a frame of
 * the page, so the rate is kept just above the 20 a second that smooth meters need.
 */
export const LEVEL_REPORTS_PER_SECOND = 21;
/** Between state reports while the meters are drawn off the page's thread and no clock runs. */
export const CLOCK_REPORT_MS = 1000;
