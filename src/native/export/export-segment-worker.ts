// A worker of the export pool: opens the source once per export and renders the segments it is given.
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { serveRequests } from '../shared/worker-rpc';
import { SegmentRenderer, type SegmentJob, type SegmentSetup } from './segment-renderer';

let renderer: Promise<SegmentRenderer> | undefined;

function opened(): Promise<SegmentRenderer> {
  if (!renderer) throw new Error('The export worker has not been set up');
  return renderer;
}

const emit = serveRequests({
  async open(setup: SegmentSetup): Promise<{ description?: Uint8Array }> {
    renderer ??= SegmentRenderer.open(new OpfsFileSystem(), setup);
    return { description: (await renderer).description };
  },
  async render(segment: SegmentJob): Promise<void> {
    await (await opened()).render(segment, (chunk, transfer) => emit('chunk', chunk, transfer));
  },
  async recycle(bytes: Uint8Array): Promise<void> {
    (await opened()).recycle(bytes);
  },
});
