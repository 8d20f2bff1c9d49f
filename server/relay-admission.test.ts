// The live relay's bounds per client address, on a simulated clock.
import { describe, expect, it } from 'vitest';
import { RelayAdmission } from './relay-admission';

const limits = { maxStreams: 4, maxStreamsPerClient: 2, connectionsPerClientPerMinute: 3, startsPerClientPerMinute: 2 };

describe('rates per client', () => {
  it('takes a client’s connections up to its bound in any minute, then again as the oldest leave the minute', () => {
    const admission = new RelayAdmission(limits);
    expect([0, 10_000, 20_000].map((t) => admission.connection('a', t).admitted)).toEqual([true, true, true]);
    expect(admission.connection('a', 30_000)).toEqual({ admitted: false, reason: 'Too many connections from this device (3 a minute). Try again in 30 s.', retryAfterMs: 30_000 });
    // Another client is counted on its own.
    expect(admission.connection('b', 30_000).admitted).toBe(true);
    expect(admission.connection('a', 59_999).admitted).toBe(false);
    expect(admission.connection('a', 60_000).admitted).toBe(true);
    expect(admission.connection('a', 60_001).admitted).toBe(false);
  });

  it('counts refused attempts for nothing, so a client that keeps trying is let in once its minute has passed', () => {
    const admission = new RelayAdmission(limits);
    admission.start('a', 0);
    admission.start('a', 1000);
    for (let t = 2000; t < 60_000; t += 1000) expect(admission.start('a', t).admitted).toBe(false);
    expect(admission.start('a', 60_000).admitted).toBe(true);
  });
});

describe('stream slots', () => {
  it('gives one client at most its share, so others still find a slot, and the total bound holds over all', () => {
    const admission = new RelayAdmission(limits);
    expect([1, 2, 3].map(() => admission.claimSlot('a').admitted)).toEqual([true, true, false]);
    expect(admission.claimSlot('a')).toMatchObject({ reason: 'This device already has 2 live streams on the companion server, as many as one may. End one first.' });
    expect([1, 2].map(() => admission.claimSlot('b').admitted)).toEqual([true, true]);
    expect(admission.claimSlot('c')).toMatchObject({ admitted: false, reason: expect.stringContaining('as many live streams as it may (4)') });
    admission.release('a');
    expect(admission.claimSlot('c').admitted).toBe(true);
    expect(admission.claimSlot('a').admitted).toBe(false);
  });

  it('ignores a release of a slot never held', () => {
    const admission = new RelayAdmission({ ...limits, maxStreams: 1 });
    admission.release('a');
    expect(admission.claimSlot('b').admitted).toBe(true);
    expect(admission.claimSlot('c').admitted).toBe(false);
  });
});
