// The worker that renders one export and stops when told to.
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { serveRequests } from '../shared/worker-rpc';
import { exportMix, type ExportJob } from './export-engine';

let cancelled = false;

const emit = serveRequests({
  export: (job: ExportJob) =>
    exportMix(new OpfsFileSystem(), job, {
      onProgress: (progress) => emit('progress', progress),
      isCancelled: () => cancelled,
    }),
  cancel: () => {
    cancelled = true;
  },
});
