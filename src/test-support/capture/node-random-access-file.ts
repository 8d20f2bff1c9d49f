// The capture writers' file over node:fs, for Node tests and benchmarks.
import { closeSync, fstatSync, fsyncSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import type { RandomAccessFile } from '../../native/capture/random-access-file';

/** Opens a real file for the writers; `create` starts it empty. */
export function openNodeFile(path: string, create: boolean): RandomAccessFile {
  const fd = openSync(path, create ? 'w+' : 'r+');
  return {
    write(bytes, at) {
      let done = 0;
      while (done < bytes.byteLength) done += writeSync(fd, bytes, done, bytes.byteLength - done, at + done);
    },
    read: (into, at) => readSync(fd, into, 0, into.byteLength, at),
    size: () => fstatSync(fd).size,
    truncate: (size) => ftruncateSync(fd, size),
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}
