// Keeps a process of the broker stack (mosquitto, the gateway) running: when it goes
// away without being asked to, it is started again with a growing pause between
// attempts, and every change is logged. Whoever depends on the broker's state puts it
// right once it is back (dynamic security is re-applied and the account service
// reconciles its devices then).

export type ProcessState = 'up' | 'down' | 'stopped';

export interface ProcessHealth {
  state: ProcessState;
  /** Restarts since the stack started. */
  restarts: number;
  /** How the process last went away ("signal SIGKILL"), or null. */
  lastExit: string | null;
}

export interface SupervisedProcess {
  /** Settles when the process has gone, with how it went. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

export interface SupervisorOptions<P extends SupervisedProcess> {
  /** For the log: "mosquitto", "the broker gateway". */
  name: string;
  start: () => Promise<P>;
  log: (line: string) => void;
  /** First pause before a restart, doubled after each failed attempt. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A process that ran this long before it went starts the pauses again from the first. */
  stableMs?: number;
  now?: () => number;
  /** Awaited before each restart (tests hold the broker down with it). */
  beforeRestart?: () => Promise<void>;
}

export class Supervisor<P extends SupervisedProcess> {
  current: P | null = null;
  private state: ProcessState = 'down';
  private restarts = 0;
  private lastExit: string | null = null;
  private upSince = 0;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(state: ProcessState) => void>();
  private readonly now: () => number;

  constructor(private readonly opts: SupervisorOptions<P>) {
    this.delay = opts.firstDelayMs ?? 200;
    this.now = opts.now ?? Date.now;
  }

  /** The first start; its failure is the caller's. */
  async start(): Promise<void> {
    this.adopt(await this.opts.start());
  }

  health(): ProcessHealth {
    return { state: this.state, restarts: this.restarts, lastExit: this.lastExit };
  }

  /** Listens for state changes; answers the function that stops listening. */
  onState(listener: (state: ProcessState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.setState('stopped');
    const p = this.current;
    this.current = null;
    await p?.stop();
  }

  private stopped(): boolean {
    return this.state === 'stopped';
  }

  private setState(state: ProcessState) {
    if (this.state === 'stopped' || this.state === state) return;
    this.state = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (err) {
        this.opts.log(
          `[broker] a state listener of ${this.opts.name} failed: ${err instanceof Error ? err.message : err}`,
        );
      }
    }
  }

  private adopt(p: P) {
    this.current = p;
    this.upSince = this.now();
    this.setState('up');
    void p.exited.then((how) => {
      if (this.state === 'stopped' || this.current !== p) return;
      this.current = null;
      this.lastExit = how;
      if (this.now() - this.upSince >= (this.opts.stableMs ?? 30_000))
        this.delay = this.opts.firstDelayMs ?? 200;
      this.setState('down');
      this.opts.log(`[broker] ${this.opts.name} exited (${how}); restarting in ${this.delay} ms`);
      this.schedule();
    });
  }

  private schedule() {
    const delay = this.delay;
    this.delay = Math.min(delay * 2, this.opts.maxDelayMs ?? 5_000);
    this.timer = setTimeout(() => void this.attempt(), delay);
    this.timer.unref?.();
  }

  private async attempt() {
    this.timer = null;
    if (this.stopped()) return;
    try {
      await this.opts.beforeRestart?.();
      if (this.stopped()) return;
      const p = await this.opts.start();
      if (this.stopped()) {
        await p.stop();
        return;
      }
      this.restarts++;
      this.opts.log(`[broker] ${this.opts.name} is running again (restart ${this.restarts})`);
      this.adopt(p);
    } catch (err) {
      this.opts.log(
        `[broker] restarting ${this.opts.name} failed: ${err instanceof Error ? err.message : err}; trying again in ${this.delay} ms`,
      );
      this.schedule();
    }
  }
}
