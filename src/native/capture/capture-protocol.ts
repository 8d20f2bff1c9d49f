// Messages between the capture engine (main thread), its AudioWorklet processor and its worker.

/** Main thread → processor. */
export type ProcessorCommand = { type: 'port'; port: MessagePort } | { type: 'record'; id: number; channels: number } | { type: 'stop' };

/** Processor → worker, over the port: audio in planar float blocks, then the end of the recording. */
export type AudioBlock = { type: 'audio'; id: number; frames: number; planes: Float32Array[] } | { type: 'end'; id: number };

/** Main thread → worker. */
export type WorkerCommand =
  | { type: 'port'; port: MessagePort }
  | { type: 'start'; id: number; recordingId: number; filePath: string; format: number; sampleRate: number; channels: number }
  | { type: 'inspect'; id: number; filePath: string }
  | { type: 'abort'; id: number };

/** Worker → main thread. */
export type WorkerReport =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; code: string; message: string }
  | { type: 'finished'; frames: number; failure?: { kind: 'storageFull' | 'encoder' | 'io'; message: string } };

/** The quietest level reported, for silence, in dBFS. */
export const SILENCE_DB = -160;
/** Frames per block the processor sends; about 93 ms at 44.1 kHz. */
export const BLOCK_FRAMES = 4096;
/**
 * State reports per second with fresh levels; each is one timer task, the only regular work capture gives the main
 * thread, so the rate is kept just above the 20 a second that smooth meters need.
 */
export const LEVEL_REPORTS_PER_SECOND = 21;
