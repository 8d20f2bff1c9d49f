// The audio export channel: rendering a source with a mix into a file, with progress reports.
import { REVERSE_DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { methodContract, type Done } from './channel-contract';

export type AudioExportMethods = {
  /** Answers true when the output was written. */
  export: { args: { filePath: string; outputFilePath: string; audioMix: Record<string, unknown> }; answer: boolean };
  cancelExport: { args: { filePath: string }; answer: Done };
};

export type AudioExportReports = {
  exportProgress: { args: { filePath: string; progress: number }; answer: Done };
};

export const audioExportChannel = methodContract<AudioExportMethods, AudioExportReports>(`${REVERSE_DOMAIN_NAMESPACE}/audio_export`);
