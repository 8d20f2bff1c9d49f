import { describe, expect, it } from 'vitest';
import { ignoreFailure, Logger } from './logger';

describe('ignoreFailure', () => {
  it('settles a failed promise with the fallback and logs the reason with the error', async () => {
    const lines: string[] = [];
    const stop = Logger.listen((l) => lines.push(l));
    try {
      await expect(Promise.reject(new TypeError('disk gone')).catch(ignoreFailure('Closing the file failed'))).resolves.toBeUndefined();
      await expect(Promise.reject(new Error('offline')).catch(ignoreFailure('Reading the answer failed', null))).resolves.toBeNull();
      await expect(Promise.resolve(7).catch(ignoreFailure('Never logged', 0))).resolves.toBe(7);
    } finally {
      stop();
    }
    expect(lines).toEqual(['Closing the file failed: TypeError: disk gone', 'Reading the answer failed: Error: offline']);
  });
});
