// The page the analysis and export benchmarks drive: copies sets into OPFS, then times the real channel calls.
import { invokeNativeUnchecked } from '../src/channels/channel-contract';
import { audioExportChannel } from '../src/channels/audio-export-channel';
import { ChannelMessenger } from '../src/platform/channels/messenger';
import { registerAudioFileNative } from '../src/native/analysis/audio-file-native';
import { registerAudioExportNative } from '../src/native/export/audio-export-native';
import { AudioFile } from '../src/audio-file/audio-file';
import type { AnalysisResult, BenchWindow, ExportResult } from './analysis-bench-support';

registerAudioFileNative();
registerAudioExportNative();

type MemoryBreakdown = { bytes: number; attribution: Array<{ scope: string; url?: string }> };
type MeasureMemory = () => Promise<{ bytes: number; breakdown: MemoryBreakdown[] }>;

type MemorySample = { at: number; bytes: number; workers: number; perWorker?: string };

/** Samples the memory of the page's dedicated workers until stopped; answers the highest seen and every sample. */
function watchWorkerMemory(): { stop(): Promise<{ peak?: number; note?: string; samples: MemorySample[] }>; peek(): Promise<number> } {
  const measure = (performance as unknown as { measureUserAgentSpecificMemory?: MeasureMemory }).measureUserAgentSpecificMemory;
  if (!measure || !crossOriginIsolated) return { stop: async () => ({ note: 'measureUserAgentSpecificMemory is not available', samples: [] }), peek: async () => 0 };
  let peak = 0;
  let running = true;
  const start = performance.now();
  const samples: MemorySample[] = [];
  // A measurement can be left unanswered when workers end during it: it is then skipped rather than waited for.
  const unanswered = () => new Promise<undefined>((r) => setTimeout(() => r(undefined), 5000));
  const loop = (async () => {
    while (running) {
      const result = await Promise.race([measure.call(performance), unanswered()]);
      if (!result) continue;
      const workers = result.breakdown.filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'));
      const bytes = workers.reduce((sum, b) => sum + b.bytes, 0);
      // At a new peak, which workers hold it (script name and MB).
      const perWorker =
        bytes > peak ? workers.map((b) => `${(b.attribution[0]?.url ?? '?').replace(/^.*\//, '').slice(0, 40)} ${(b.bytes / 1048576).toFixed(0)}`).join(', ') : undefined;
      samples.push({ at: (performance.now() - start) / 1000, bytes, workers: workers.length, perWorker });
      peak = Math.max(peak, bytes);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    peek: async () => peak,
    stop: async () => {
      running = false;
      await loop;
      return { peak, samples };
    },
  };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
  return dir.getFileHandle(parts.at(-1)!, { create });
}

const bench: BenchWindow = {
  async importSet(name, path) {
    const start = performance.now();
    const response = await fetch(`/bench-data/${name}`);
    if (!response.ok || !response.body) throw new Error(`Cannot fetch ${name}: ${response.status}`);
    await response.body.pipeTo(await (await fileHandle(path, true)).createWritable());
    return (performance.now() - start) / 1000;
  },

  async analyse(path): Promise<AnalysisResult> {
    const file = new AudioFile(path);
    const memory = watchWorkerMemory();
    const start = performance.now();
    await file.open();
    await file.analyze();
    const ms = performance.now() - start;
    const { peak, note } = await memory.stop();
    await file.close();
    return { ms, durationMs: file.duration, trackCount: file.trackCount, peakWorkerBytes: peak, memoryNote: note };
  },

  async exportSet(path, outputPath, mix): Promise<ExportResult> {
    const memory = watchWorkerMemory();
    const log = setInterval(
      () => void memory.peek().then((p) => console.log(`worker memory ${(p / 1048576).toFixed(0)} MB at ${(performance.now() / 1000).toFixed(0)} s`)),
      30_000,
    );
    const start = performance.now();
    const written = await invokeNativeUnchecked(ChannelMessenger.instance, audioExportChannel, 'export', { filePath: path, outputFilePath: outputPath, audioMix: mix });
    const ms = performance.now() - start;
    clearInterval(log);
    const { peak, samples } = await memory.stop();
    const outputBytes = (await (await fileHandle(outputPath, false)).getFile()).size;
    return { ms, written: written === true, outputBytes, peakWorkerBytes: peak, workerMemory: samples };
  },

  async removeFile(path) {
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    await dir.removeEntry(parts.at(-1)!);
  },

  async exportToNode(path, name) {
    const file = await (await fileHandle(path, false)).getFile();
    const response = await fetch(`/bench-upload/${encodeURIComponent(name)}`, { method: 'POST', body: file });
    return response.text();
  },
};

Object.assign(window, bench, { benchReady: true });
