// The decisions of the unlock gate, kept apart from the screen so that every transition can be checked
// on its own. The gate drives it from foreground changes and from the answers of the phone's prompt.

export interface UnlockState {
  /** The content may be shown and used now. */
  readonly unlocked: boolean;
  /** The content has been unlocked at least once; from then on it is kept. */
  readonly started: boolean;
  /** A phone prompt is running. */
  readonly busy: boolean;
  /** The app is in the foreground. */
  readonly active: boolean;
  /** A prompt succeeded while the app was away; the unlock waits for the return. */
  readonly approved: boolean;
  /** Number of the latest prompt; answers of older prompts are ignored. */
  readonly generation: number;
}

export class UnlockSession implements UnlockState {
  unlocked = false;
  started = false;
  busy = false;
  active: boolean;
  approved = false;
  generation = 0;

  constructor(active = true) {
    this.active = active;
  }

  /** Starts a prompt: its number, or null while one runs or the app is away. */
  begin(): number | null {
    if (this.busy || !this.active) return null;
    this.busy = true;
    this.generation += 1;
    return this.generation;
  }

  /** The answer of prompt `n`; a stale answer changes nothing. */
  complete(n: number, ok: boolean): void {
    if (n !== this.generation || !this.busy) return;
    this.busy = false;
    this.approved = ok;
    if (this.active && ok) {
      this.unlocked = true;
      this.started = true;
      this.approved = false;
    }
  }

  /** The app entered (true) or left (false) the foreground. */
  activity(inForeground: boolean): void {
    if (!inForeground) {
      this.active = false;
      this.unlocked = false;
      // A prompt still running may yet approve; one that ended before leaving may not carry over.
      if (!this.busy) this.approved = false;
      return;
    }
    this.active = true;
    if (this.approved) {
      this.unlocked = true;
      this.started = true;
      this.approved = false;
    }
  }

  /** The gate goes away: any prompt still running becomes stale. */
  dispose(): void {
    this.generation += 1;
    this.busy = false;
    this.unlocked = false;
    this.approved = false;
  }

  snapshot(): UnlockState {
    const { unlocked, started, busy, active, approved, generation } = this;
    return { unlocked, started, busy, active, approved, generation };
  }
}
