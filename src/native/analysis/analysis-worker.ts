// The worker that analyses one opened audio file: opens it, measures it, answers waveform requests and removes its cache.
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { serveRequests } from '../audio-decoding/worker-rpc';
import { AnalysisEngine, type OpenedFile, type WaveformRequest } from './analysis-engine';

let engine: AnalysisEngine | undefined;

function opened(): AnalysisEngine {
  if (!engine) throw new Error('The audio file is not open yet');
  return engine;
}

const emit = serveRequests({
  async open({ filePath }: { filePath: string }): Promise<OpenedFile> {
    engine ??= await AnalysisEngine.open(new OpfsFileSystem(), filePath, (progress) => emit('progress', progress));
    return engine.opened;
  },
  analyze: () => opened().analyze(),
  waveformData: (request: WaveformRequest) => opened().waveformData(request),
  deleteCache: () => opened().deleteCache(),
});
