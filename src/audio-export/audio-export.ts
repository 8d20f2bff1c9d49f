// The app's client of the native exporter: picks the cached output path for a source and mix, renders it, relays progress.
import { Observable, Subject } from 'rxjs';
import SparkMD5 from 'spark-md5';
import type { MethodCall } from '../platform/channels/messenger';
import { ContractChannel } from '../channels/channel-contract';
import { audioExportChannel } from '../channels/audio-export-channel';
import { UnsupportedOperationError } from '../platform/channels/platform-exception';
import { AppDirectories, basename, joinPath } from '../platform/fs/file-system';
import { platformServices } from '../platform/services';
import { SingleInstances } from '../platform/single-instances';
import { Logger } from '../platform/logger';
import { AudioExportProgress } from './audio-export-progress';

/** A file name split at its last period: "set.m4a" → ["set", ".m4a"]; a name without one has no extension. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

export class AudioExport {
  private static _instance?: AudioExport;
  /** The shared instance. */
  static get instance(): AudioExport {
    if (!AudioExport._instance) {
      AudioExport._instance = new AudioExport();
      SingleInstances.onReset(() => (AudioExport._instance = undefined));
    }
    return AudioExport._instance;
  }

  private readonly _methodChannel = new ContractChannel(audioExportChannel);
  private readonly _progress = new Subject<AudioExportProgress>();

  private constructor() {
    this._methodChannel.setHandlers({ exportProgress: (call) => this._handleExportProgress(call) }, (call) => {
      throw new UnsupportedOperationError(call.method);
    });
  }

  /** Progress of every running export, told apart by source path (no replay). */
  get progress(): Observable<AudioExportProgress> {
    return this._progress.asObservable();
  }

  /** Renders the source with the mix into the export cache; answers the output path, or undefined when the native side did not write it. */
  async export(filePath: string, outputFileName: string, audioMix: Record<string, unknown>): Promise<string | undefined> {
    const fs = platformServices().fileSystem;
    const root = joinPath(AppDirectories.temporary, 'Audio', 'Export');
    if (!(await fs.exists(root))) await fs.createDirectory(root, { recursive: true });
    const [sourceStem, sourceExtension] = splitExtension(basename(filePath));
    const digest = SparkMD5.hash(sourceStem + JSON.stringify(audioMix));
    // Only the last part of the name counts, so a name cannot point outside the cache directory.
    const [outputStem] = splitExtension(outputFileName.split('/').pop() ?? '');
    const outputFilePath = joinPath(root, digest, outputStem + sourceExtension);
    Logger.debugPrint(`Output file name: ${outputFilePath}`);
    if (await fs.exists(outputFilePath)) {
      Logger.debugPrint('Output file already exists, not exporting again');
      return outputFilePath;
    }
    const written = await this._methodChannel.invoke('export', { filePath, outputFilePath, audioMix });
    return written === true ? outputFilePath : undefined;
  }

  /** Stops the running export of a source file. */
  async cancelExport(filePath: string): Promise<void> {
    await this._methodChannel.invoke('cancelExport', { filePath });
  }

  private _handleExportProgress(call: MethodCall): void {
    const args = call.arguments as Record<string, unknown> | null;
    const filePath = args?.filePath;
    const progress = args?.progress;
    if (typeof filePath !== 'string' || typeof progress !== 'number') {
      throw new TypeError(`"${call.method}" needs a text "filePath" and a number "progress", got ${JSON.stringify(args)}`);
    }
    Logger.debugPrint(`[handleExportProgress] Updated ${progress} filePath: ${filePath}`);
    this._progress.next(new AudioExportProgress(filePath, progress));
  }
}
