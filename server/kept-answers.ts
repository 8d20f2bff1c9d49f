// What the service answered to each keyed upload it took, so a copy of that upload sent again is answered the same
// without reaching the service: a browser that restarts a background fetch sends the whole request again.

/** A service's answer to an upload it took. */
export interface KeptAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** How long, and how many, answers are kept. */
export interface KeptAnswerLimits {
  readonly keptMs: number;
  readonly maxAnswers: number;
}

export const defaultKeptAnswerLimits: KeptAnswerLimits = { keptMs: 24 * 60 * 60 * 1000, maxAnswers: 4096 };

/** Answer bodies longer than this are not kept: uploads are answered with a short JSON document. */
export const keptBodyLimit = 16 * 1024;

/** The upload under way for a key: whoever holds it relays the upload and then settles it. */
export interface RelayTurn {
  /** The service took the upload and answered this. */
  answered(answer: KeptAnswer): void;
  /** The upload failed or was refused: a copy sent again must be relayed. */
  failed(): void;
}

export type Admission =
  { readonly kind: 'relay'; readonly turn: RelayTurn } | { readonly kind: 'answered'; readonly answer: KeptAnswer } | { readonly kind: 'wait'; readonly settled: Promise<void> };

interface Running {
  readonly settled: Promise<void>;
  readonly settle: () => void;
}

/**
 * Keyed answers by the service, path and key together, so a key sent to another path or service is not taken for
 * the same upload. At most one copy per key is relayed at a time; copies that come meanwhile wait for its outcome.
 */
export class KeptAnswers {
  private readonly answers = new Map<string, { answer: KeptAnswer; at: number }>();
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly limits: KeptAnswerLimits = defaultKeptAnswerLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the upload named by `id` is relayed, answered at once with the kept answer, or waits for the copy under way. */
  admit(id: string): Admission {
    this.dropExpired();
    const kept = this.answers.get(id);
    if (kept) return { kind: 'answered', answer: kept.answer };
    const running = this.running.get(id);
    if (running) return { kind: 'wait', settled: running.settled };
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const entry: Running = { settled, settle };
    this.running.set(id, entry);
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      if (this.running.get(id) === entry) this.running.delete(id);
      settle();
    };
    return {
      kind: 'relay',
      turn: {
        answered: (answer) => {
          if (done) return;
          this.keep(id, answer);
          end();
        },
        failed: end,
      },
    };
  }

  private keep(id: string, answer: KeptAnswer): void {
    this.answers.delete(id);
    this.answers.set(id, { answer, at: this.now() });
    // The map holds answers in the order they came: the oldest go first.
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= this.limits.maxAnswers) break;
      this.answers.delete(oldest);
    }
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, { at }] of this.answers) {
      if (now - at < this.limits.keptMs) break;
      this.answers.delete(id);
    }
  }
}
