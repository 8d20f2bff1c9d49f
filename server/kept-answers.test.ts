// Kept answers on a simulated clock: which copy of a keyed upload is relayed, which is answered as before, which waits.
import { describe, expect, it } from 'vitest';
import { KeptAnswers, type Admission, type KeptAnswer, type RelayTurn } from './kept-answers';

const taken: KeptAnswer = { status: 201, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"id":7}') };

/**
 * Time moves here just when `pass` is called, so a test can reach a bound to the millisecond
 * without waiting. The starting value does not matter, since KeptAnswers works with differences
 * between two readings.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

/**
 * Narrows an admission to its turn and throws on another kind, so a test that expected to relay
 * fails at that call and names what it got.
 */
function turnOf(admission: Admission): RelayTurn {
  if (admission.kind !== 'relay') throw new Error(`expected to relay, was ${admission.kind}`);
  return admission.turn;
}

describe('kept answers', () => {
  it('answers a copy of a taken upload as before until the time bound, then relays it again', () => {
    const time = clock();
    const answers = new KeptAnswers({ keptMs: 60_000, maxAnswers: 10 }, time.now);
    turnOf(answers.admit('mixcloud/upload/ k')).answered(taken);
    // An answer is dropped once its age reaches keptMs: at 59,999 ms it is still served, and one
    // millisecond later dropExpired removes it.
    time.pass(59_999);
    expect(answers.admit('mixcloud/upload/ k')).toEqual({ kind: 'answered', answer: taken });
    time.pass(1);
    expect(answers.admit('mixcloud/upload/ k').kind).toBe('relay');
  });

  it('keeps at most the bound of answers, dropping the oldest', () => {
    const answers = new KeptAnswers({ keptMs: 60_000, maxAnswers: 2 }, clock().now);
    for (const id of ['a', 'b', 'c']) turnOf(answers.admit(id)).answered(taken);
    // Storing 'c' made three answers for a bound of two, so 'a' went. Asking for 'a' here opens a
    // turn that stores nothing, and so pushes out neither 'b' nor 'c'.
    expect(['a', 'b', 'c'].map((id) => answers.admit(id).kind)).toEqual(['relay', 'answered', 'answered']);
  });

  it('keeps nothing for a failed upload: the next copy is relayed', () => {
    const answers = new KeptAnswers(undefined, clock().now);
    turnOf(answers.admit('k')).failed();
    const next = turnOf(answers.admit('k'));
    // A late word from the failed copy changes nothing.
    next.answered(taken);
    expect(answers.admit('k')).toEqual({ kind: 'answered', answer: taken });
  });

  it('tells a copy that comes while one is relayed to wait, and settles it with the outcome', async () => {
    const answers = new KeptAnswers(undefined, clock().now);
    const first = turnOf(answers.admit('k'));
    const second = answers.admit('k');
    expect(second.kind).toBe('wait');
    expect(answers.admit('other').kind).toBe('relay');
    first.failed();
    // The promise tells a waiting copy that the first has ended, not how, so the copy has to ask
    // admit again to learn whether to relay.
    await (second as Extract<Admission, { kind: 'wait' }>).settled;
    const again = turnOf(answers.admit('k'));
    const third = answers.admit('k');
    again.answered(taken);
    await (third as Extract<Admission, { kind: 'wait' }>).settled;
    expect(answers.admit('k')).toEqual({ kind: 'answered', answer: taken });
  });
});
