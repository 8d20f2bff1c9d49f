// The deck and crowd inputs a session records or streams from: which devices, their open streams, and their wiring.
import { Logger, errorText } from '../../platform/logger';
import { platformServices } from '../../platform/services';
import { chooseInputs, kindByName, type DeviceLayer, type InputChoice, type InputDevice } from './device-layer';
import { deliveredChannels } from './delivered-channels';

/** The preference that keeps the choice of devices: a preference's write survives a killed browser, localStorage's does not. */
export const SELECTION_PREFERENCE = 'audioCaptureInputSelection';
/** Where the choice was kept before, read while nothing newer is stored. */
export const OLD_SELECTION_KEY = 'korvala.audioCapture.inputSelection';

/** The user's choice of devices; absent parts are automatic. */
export interface InputSelection {
  deckDeviceId?: string;
  crowdDeviceId?: string;
}

export interface InputDevicesOwner {
  /** The inputs were chosen again. */
  changed(): void;
  /** The pinned deck went away or its tracks ended; answers once the owner has let go of it. */
  deckLost(deck: InputDevice): Promise<void>;
}

/**
 * Chooses and opens the inputs, follows devices coming and going, and wires the open streams into the attached node:
 * the deck into its input 0, the crowd into its input 1.
 */
export class InputDevices {
  private choice: InputChoice = { channels: 0 };
  private deckStream?: MediaStream;
  private crowdStream?: MediaStream;
  private openDeckId?: string;
  private openCrowdId?: string;
  /** The channels the open deck delivers. */
  private deckChannels = 2;
  /** What each device delivered when opened, for devices whose browser does not say; each is measured once. */
  private readonly measuredChannels = new Map<string, number>();
  private target?: { ctx: AudioContext; node: AudioNode };
  private sources: AudioNode[] = [];
  /** A deck that a running recording or stream uses: never switched, only lost. */
  private pinned?: InputDevice;
  /** From the access request until retirement; a refresh outside it would reopen devices that nothing releases. */
  private inUse = false;
  private stopWatch?: () => void;
  private refreshing: Promise<void> = Promise.resolve();

  constructor(
    private readonly layer: DeviceLayer,
    private readonly owner: InputDevicesOwner,
  ) {}

  /** The inputs chosen by the last refresh. */
  get chosen(): InputChoice {
    return this.choice;
  }

  /** Asks for microphone access; from here until `retire`, refreshes open devices. */
  requestAccess(): Promise<void> {
    this.inUse = true;
    return this.layer.requestAccess();
  }

  /** Follows devices coming and going, and opens the chosen ones. */
  watch(): Promise<void> {
    this.stopWatch = this.layer.onChange(() => void this.refresh());
    return this.refresh();
  }

  /** No later refresh opens anything; what is open stays until `close`. */
  retire(): void {
    this.inUse = false;
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  /** Retires, waits for a running refresh, and closes the streams. */
  async close(): Promise<void> {
    this.retire();
    await this.refreshing;
    this.closeSources();
    this.closeStream('deck');
    this.closeStream('crowd');
    this.choice = { channels: 0 };
  }

  /** Wires the open streams into a new node, and every later change of them. */
  attach(ctx: AudioContext, node: AudioNode): void {
    this.target = { ctx, node };
    this.connectSources();
  }

  detach(): void {
    this.closeSources();
    this.target = undefined;
  }

  /** Keeps this deck open whatever the devices do, until `unpin`. */
  pin(deck: InputDevice): void {
    this.pinned = deck;
  }

  /** Lets the inputs follow the devices again, and chooses them anew. */
  unpin(): void {
    this.pinned = undefined;
    void this.refresh();
  }

  /** Settles once the queued refreshes have run. */
  settled(): Promise<void> {
    return this.refreshing;
  }

  list(): Promise<InputDevice[]> {
    return this.layer.list();
  }

  /** The remembered choice of devices. */
  selection(): InputSelection {
    try {
      const text = platformServices().preferences.getString(SELECTION_PREFERENCE) ?? localStorage.getItem(OLD_SELECTION_KEY) ?? '{}';
      const raw = JSON.parse(text) as Record<string, unknown>;
      return {
        deckDeviceId: typeof raw.deckDeviceId === 'string' ? raw.deckDeviceId : undefined,
        crowdDeviceId: typeof raw.crowdDeviceId === 'string' ? raw.crowdDeviceId : undefined,
      };
    } catch {
      return {};
    }
  }

  /** Remembers a choice of devices across launches, settling once it is stored; the next refresh applies it. */
  async remember(selection: InputSelection): Promise<void> {
    await platformServices().preferences.setString(
      SELECTION_PREFERENCE,
      JSON.stringify({ deckDeviceId: selection.deckDeviceId ?? null, crowdDeviceId: selection.crowdDeviceId ?? null }),
    );
    try {
      localStorage.removeItem(OLD_SELECTION_KEY);
    } catch {
      // A browser that refuses the site storage holds no old choice either.
    }
  }

  /** Chooses the inputs again (devices came or went, or the choice changed) and rewires them. */
  refresh(): Promise<void> {
    this.refreshing = this.refreshing.then(() => this.doRefresh()).catch((e) => Logger.debugPrint(`[refreshInputs] ${errorText(e)}`));
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const listed = await this.layer.list();
    if (!this.inUse) return;
    const deck = this.pinned;
    if (deck) {
      if (!listed.some((d) => d.id === deck.id) || this.deckStream?.getAudioTracks().every((t) => t.readyState === 'ended')) {
        await this.owner.deckLost(deck);
      } else {
        // A lost crowd source leaves its channels silent; the set goes on.
        if (this.openCrowdId && !listed.some((d) => d.id === this.openCrowdId)) {
          this.closeStream('crowd');
          this.connectSources();
        }
        return;
      }
    }
    const devices = await this.withChannelCounts(listed);
    if (!this.inUse) return;
    this.choice = chooseInputs(devices, this.selection());
    await this.openChosen();
    this.owner.changed();
  }

  /**
   * The devices with the channels each delivers where neither the browser (Firefox and WebKit say nothing) nor the
   * name tells what it is: such a device is opened and measured, so an unknown count is not taken for a microphone.
   */
  private async withChannelCounts(devices: InputDevice[]): Promise<InputDevice[]> {
    const counted: InputDevice[] = [];
    for (const device of devices) {
      if (device.maxChannels > 0 || kindByName(device) !== undefined) {
        counted.push(device);
        continue;
      }
      let channels = this.measuredChannels.get(device.id);
      if (channels === undefined) {
        channels = await this.measureDevice(device);
        if (channels !== undefined) this.measuredChannels.set(device.id, channels);
      }
      counted.push(channels === undefined ? device : { ...device, maxChannels: channels });
    }
    return counted;
  }

  private async measureDevice(device: InputDevice): Promise<number | undefined> {
    const open = device.id === this.openDeckId ? this.deckStream : device.id === this.openCrowdId ? this.crowdStream : undefined;
    if (open) return deliveredChannels(open, this.target?.ctx);
    let stream: MediaStream;
    try {
      stream = await this.layer.open(device.id, 4);
    } catch (e) {
      Logger.debugPrint(`[measureChannels] Could not open the audio input "${device.label}": ${errorText(e)}`);
      return undefined;
    }
    try {
      return await deliveredChannels(stream, this.target?.ctx);
    } finally {
      stream.getTracks().forEach((t) => t.stop());
    }
  }

  private async openChosen(): Promise<void> {
    const { deck, crowd } = this.choice;
    let changed = false;
    if (deck?.id !== this.openDeckId) {
      this.closeStream('deck');
      if (deck) {
        this.deckStream = await this.layer.open(deck.id, deck.maxChannels >= 4 && !crowd ? 4 : 2);
        this.watchTracks(this.deckStream);
        this.openDeckId = deck.id;
        this.deckChannels = (await deliveredChannels(this.deckStream, this.target?.ctx)) ?? 2;
      }
      changed = true;
    }
    if (crowd?.id !== this.openCrowdId) {
      this.closeStream('crowd');
      if (crowd) {
        try {
          this.crowdStream = await this.layer.open(crowd.id, 2);
          this.watchTracks(this.crowdStream);
          this.openCrowdId = crowd.id;
        } catch (e) {
          Logger.debugPrint(`[openChosen] Could not open the crowd input "${crowd.label}": ${errorText(e)}`);
          this.choice = { ...this.choice, crowd: undefined, channels: 2 };
        }
      }
      changed = true;
    }
    if (changed) this.connectSources();
  }

  private watchTracks(stream: MediaStream): void {
    for (const t of stream.getAudioTracks()) t.addEventListener('ended', () => void this.refresh());
  }

  private closeStream(which: 'deck' | 'crowd'): void {
    const stream = which === 'deck' ? this.deckStream : this.crowdStream;
    stream?.getTracks().forEach((t) => t.stop());
    if (which === 'deck') {
      this.deckStream = this.openDeckId = undefined;
      this.deckChannels = 2;
    } else this.crowdStream = this.openCrowdId = undefined;
  }

  private closeSources(): void {
    for (const s of this.sources) s.disconnect();
    this.sources = [];
  }

  private connectSources(): void {
    this.closeSources();
    if (!this.target) return;
    const { ctx, node } = this.target;
    if (this.deckStream) {
      const deck = ctx.createMediaStreamSource(this.deckStream);
      this.sources.push(deck);
      if (this.deckChannels >= 4 && !this.crowdStream) {
        // A device that delivers four channels carries the crowd input on its channels 3 and 4.
        const split = ctx.createChannelSplitter(4);
        const front = ctx.createChannelMerger(2);
        const back = ctx.createChannelMerger(2);
        deck.connect(split);
        split.connect(front, 0, 0).connect(node, 0, 0);
        split.connect(front, 1, 1);
        split.connect(back, 2, 0).connect(node, 0, 1);
        split.connect(back, 3, 1);
        this.sources.push(split, front, back);
      } else {
        deck.connect(node, 0, 0);
      }
    }
    if (this.crowdStream) {
      const crowd = ctx.createMediaStreamSource(this.crowdStream);
      crowd.connect(node, 0, 1);
      this.sources.push(crowd);
    }
  }
}
