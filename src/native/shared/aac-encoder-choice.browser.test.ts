import { afterEach, describe, expect, it, vi } from 'vitest';
import { aacEncoderKind } from './aac-encoder-setup';
import { openAacEncoder } from './aac-encoder';

const realSupport = AudioEncoder.isConfigSupported;

/** The browser answers whether it encodes AAC as `answer` does. */
function browserSays(answer: () => Promise<AudioEncoderSupport>): void {
  AudioEncoder.isConfigSupported = vi.fn(answer);
}

afterEach(() => {
  vi.unstubAllGlobals();
  AudioEncoder.isConfigSupported = realSupport;
});

describe('choice of AAC encoder, one per device for recording and export', () => {
  it.each<[string, () => Promise<AudioEncoderSupport>, 'native' | 'wasm']>([
    ['supported', async () => ({ supported: true }), 'native'],
    ['not supported', async () => ({ supported: false }), 'wasm'],
    ['refused with an error', async () => Promise.reject(new TypeError('no such codec')), 'wasm'],
  ])('the browser says AAC is %s: %s', async (_label, answer, want) => {
    browserSays(answer);
    expect(await aacEncoderKind(2, 44100, 192_000)).toBe(want);
    expect(AudioEncoder.isConfigSupported).toHaveBeenCalledWith({ codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: 44100, bitrate: 192_000 });
  });

  it('a browser without WebCodecs encoders gets the wasm encoder', async () => {
    vi.stubGlobal('AudioEncoder', undefined);
    expect(await aacEncoderKind(2, 44100, 192_000)).toBe('wasm');
  });

  it("the export opens the browser's encoder where it is supported, and the wasm one elsewhere", async () => {
    browserSays(async () => ({ supported: false }));
    const wasm = await openAacEncoder(44100, 2, 192_000);
    expect(wasm.kind).toBe('wasm');
    expect(wasm.description.length).toBeGreaterThan(0);
    wasm.close();

    // A stand-in for the phone's encoder records how it is configured and then fails; the encoding is not run here.
    const configured: AudioEncoderConfig[] = [];
    class PhoneEncoder {
      constructor(private readonly init: AudioEncoderInit) {}
      static isConfigSupported = async () => ({ supported: true });
      configure(config: AudioEncoderConfig) {
        configured.push(config);
      }
      encode() {}
      flush() {
        this.init.error(new DOMException('stand-in encoder', 'OperationError'));
        return Promise.resolve();
      }
      close() {}
    }
    vi.stubGlobal('AudioEncoder', PhoneEncoder);
    await expect(openAacEncoder(44100, 2, 192_000)).rejects.toThrow(/browser's AAC encoder failed: stand-in encoder/);
    expect(configured).toEqual([{ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 2, bitrate: 192_000 }]);
  });
});
