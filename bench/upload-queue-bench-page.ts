// The page of the upload queue benchmark: the real app side and browser uploader, driven step by step from Node.
import { firstValueFrom } from 'rxjs';
import { installPlatformServices, platformServices } from '../src/platform/services';
import { browserServices } from '../src/platform/browser-services';
import { ChannelMessenger } from '../src/platform/channels/messenger';
import { Logger } from '../src/platform/logger';
import { registerFileUploaderNative } from '../src/native/file-uploader/file-uploader-native';
import { SoundCloudRepository } from '../src/resource/sound-cloud-repository';
import { Recording } from '../src/model/recording';

Logger.setConsoleOutput(new URLSearchParams(location.search).has('verbose'));
installPlatformServices(browserServices());
registerFileUploaderNative(ChannelMessenger.instance);

const recording = new Recording('recording-2026-12-19-120000.m4a');
const path = '/documents/Recordings/recording-2026-12-19-120000.m4a';
let finished: Promise<unknown> | undefined;

const bench = {
  /** Writes the set file into OPFS in 8 MiB pieces. */
  async makeSet(bytes: number): Promise<number> {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings', { recursive: true });
    const sink = await fs.openWrite(path);
    const piece = new Uint8Array(8 << 20).map((_, i) => i & 0xff);
    for (let at = 0; at < bytes; at += piece.length) await sink.write(piece.subarray(0, Math.min(piece.length, bytes - at)));
    await sink.close();
    return fs.length(path);
  },
  /** Queues the upload as the detail screen would: body file written, handed to the uploader, recorded. */
  async queue(apiUrl: string): Promise<{ ms: number; bodyBytes: number }> {
    SoundCloudRepository.useSettings({ authorizationUrl: apiUrl, tokenUrl: apiUrl, clientId: 'c', redirectUri: 'r', apiUrl });
    await platformServices().secureStorage.write('soundcloud-session', '{"accessToken":"bench"}');
    const start = performance.now();
    finished = firstValueFrom(SoundCloudRepository.instance.uploadResponse(recording));
    void finished.then(() => Logger.debugPrint('bench: finished'));
    const record = await SoundCloudRepository.instance.upload(recording, path);
    return { ms: performance.now() - start, bodyBytes: await platformServices().fileSystem.length(record.tmpFilePath!) };
  },
  /** Waits until the server has taken the whole body. */
  async sent(): Promise<{ ms: number; state: number }> {
    const start = performance.now();
    const record = (await finished) as { state: number };
    return { ms: performance.now() - start, state: record.state };
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;
