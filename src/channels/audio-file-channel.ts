// The audio file channel: opening, analysing and reading the levels of one recorded file per id.
import { REVERSE_DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { methodContract, type Done } from './channel-contract';

export type AudioFileMethods = {
  open: { args: { id: string; filePath: string }; answer: { duration: number; trackCount: number; needsAnalyzing: boolean } };
  analyze: { args: { id: string }; answer: Done };
  /** Levels in dBFS, one per `sampleInterval` milliseconds. */
  waveformData: {
    args: { id: string; sampleInterval: number; track: number; startSampleIndex?: number; endSampleIndex?: number };
    answer: number[];
  };
  close: { args: { id: string }; answer: Done };
  deleteCache: { args: { id: string }; answer: Done };
};

/** Reports native code sends to the app. */
export type AudioFileReports = {
  analyzeProgress: { args: { id: string; progress: number }; answer: Done };
};

export const audioFileChannel = methodContract<AudioFileMethods, AudioFileReports>(`${REVERSE_DOMAIN_NAMESPACE}/audio_file`);
