// The Tarnel's deck input while a camera is open: chosen and followed as recording does, metered, and tapped for a stream.
import { openCaptureGraph } from '../capture/capture-graph';
import { SILENCE_DB, powerDecibels, type ProcessorCommand } from '../capture/capture-protocol';
import { deviceKind, type DeviceLayer } from '../capture/device-layer';
import { InputDevices } from '../capture/input-devices';
import { LevelMeters } from '../capture/level-meters';
import { ignoreFailure } from '../../platform/logger';

export const STREAM_SAMPLE_RATE = 48000;
export const STREAM_CHANNELS = 2;

export class TarnelInput {
  private readonly inputs: InputDevices;
  private ctx?: AudioContext;
  private node?: AudioWorkletNode;
  private meters?: LevelMeters;
  private tapId = 0;

  private constructor(
    layer: DeviceLayer,
    private readonly onChange: () => void,
  ) {
    // A stream keeps its sound when the deck goes away: the processor goes on with silence, so nothing is pinned.
    this.inputs = new InputDevices(layer, { changed: () => this.onChange(), deckLost: async () => undefined });
  }

  /** Opens the chosen deck input and follows devices coming and going; `onChange` hears of every new choice. */
  static async open(layer: DeviceLayer, onChange: () => void): Promise<TarnelInput> {
    const input = new TarnelInput(layer, onChange);
    try {
      await input.inputs.requestAccess();
      const { ctx, node } = await openCaptureGraph(STREAM_SAMPLE_RATE);
      input.ctx = ctx;
      input.node = node;
      input.meters = new LevelMeters(node, STREAM_CHANNELS);
      await ctx.resume();
      input.inputs.attach(ctx, node);
      await input.inputs.watch();
      return input;
    } catch (e) {
      await input.close();
      throw e;
    }
  }

  /** The Tarnel, as recording tells it: the chosen deck is an audio interface rather than a built-in microphone. */
  get connected(): boolean {
    const deck = this.inputs.chosen.deck;
    return deck !== undefined && deviceKind(deck) === 'interface';
  }

  /** The deck's average power over both channels, in dBFS. */
  averagePower(): number {
    const levels = this.meters?.averagePower() ?? [];
    if (levels.length === 0) return SILENCE_DB;
    return powerDecibels(levels.reduce((sum, db) => sum + 10 ** (db / 10), 0) / levels.length);
  }

  /** Sends the deck's sound as planar blocks to `port` until `untap`. */
  tap(port: MessagePort): void {
    this.processor({ type: 'port', port }, [port]);
    this.processor({ type: 'record', id: ++this.tapId, channels: STREAM_CHANNELS });
  }

  untap(): void {
    this.processor({ type: 'stop' });
  }

  async close(): Promise<void> {
    this.untap();
    await this.inputs.close();
    this.inputs.detach();
    this.node?.disconnect();
    const ctx = this.ctx;
    this.ctx = this.node = this.meters = undefined;
    await ctx?.close().catch(ignoreFailure('Failed to close the live streaming audio graph'));
  }

  private processor(command: ProcessorCommand, transfer: Transferable[] = []): void {
    this.node?.port.postMessage(command, transfer);
  }
}
