// The worker that analyses one opened audio file: opens it, measures it, answers waveform requests and removes its cache.
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { serveRequests } from '../shared/worker-rpc';
import { AnalysisEngine, type OpenedFile, type WaveformRequest } from './analysis-engine';

let opening: Promise<AnalysisEngine> | undefined;

function opened(): Promise<AnalysisEngine> {
  if (!opening) throw new Error('The audio file is not open yet');
  return opening;
}

const emit = serveRequests({
  async open({ filePath }: { filePath: string }): Promise<OpenedFile> {
    // Kept as a promise so that overlapping opens share one engine.
    opening ??= AnalysisEngine.open(new OpfsFileSystem(), filePath, (progress) => emit('progress', progress));
    return (await opening).opened;
  },
  analyze: async () => (await opened()).analyze(),
  waveformData: async (request: WaveformRequest) => (await opened()).waveformData(request),
  deleteCache: async () => (await opened()).deleteCache(),
});
