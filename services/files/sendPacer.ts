/**
 * How much of a file may wait on a data channel before the next chunk: enough to
 * keep the channel busy between two looks at it, little enough that a note sent
 * meanwhile waits only a few tens of milliseconds behind it. The channel's drain
 * rate is measured from its buffered amount while the buffer is not empty (only then
 * does what left it equal what it could carry), and the bound is that rate times a
 * short window, between a floor and the hard ceiling that the channels can bear.
 *
 * A channel may take more than its buffered amount shows: @roamhq/wrtc takes about
 * 2 MiB before the figure rises at all. That hidden part is estimated from the first
 * rise (what was sent by then, less what the measured rate carried meanwhile) and
 * counted against the window, so the figure's own bound is what is left of it.
 */
export interface PaceSettings {
  /** Milliseconds of data at the measured rate that may wait on the channel. */
  windowMs: number;
  /** The least that may wait, so a slow or unmeasured channel still streams. */
  floorBytes: number;
  /** The most that may ever wait (browsers throw, and @roamhq/wrtc drops frames, far above it). */
  ceilingBytes: number;
}

/** Shorter spans between two looks tell too little about the rate. */
const MIN_SPAN_MS = 4;
const SMOOTHING = 0.3;

export class SendPacer {
  /** Bytes per millisecond; 0 until measured. */
  private rate = 0;
  private lastAt = -1;
  private lastBuffered = 0;
  private sentSince = 0;
  private startAt = -1;
  private sentTotal = 0;
  /** The first look that saw the buffered amount above zero. */
  private rise: { at: number; sent: number; buffered: number } | null = null;

  constructor(private readonly settings: PaceSettings) {}

  /** A frame of this many bytes was handed to the channel. */
  sent(bytes: number): void {
    this.sentSince += bytes;
    this.sentTotal += bytes;
  }

  /** The channel's buffered amount as seen at `now` (milliseconds). */
  observe(buffered: number, now: number): void {
    if (this.startAt < 0) this.startAt = now;
    if (!this.rise && buffered > 0) this.rise = { at: now, sent: this.sentTotal, buffered };
    if (this.lastAt >= 0) {
      const span = now - this.lastAt;
      if (span < MIN_SPAN_MS) return;
      if (buffered === this.lastBuffered && this.sentSince === 0) {
        // A figure that did not move tells nothing (it may be stale): start the span anew.
        this.lastAt = now;
        return;
      }
      if (this.lastBuffered > 0 && buffered > 0) {
        const sample = Math.max(0, this.lastBuffered + this.sentSince - buffered) / span;
        this.rate = this.rate === 0 ? sample : this.rate * (1 - SMOOTHING) + sample * SMOOTHING;
      } else if (this.rate === 0 && buffered === 0 && this.lastBuffered + this.sentSince > this.limit()) {
        // Emptied within the span, by a sender the limit held back (not its own pace): the
        // channel carried at least all of it. Taken as a first rate only, or a floor
        // shorter than one look-away (a browser holds a repeated short timer back to 4 ms)
        // would find the channel empty at every look, never measure it, and stay at the
        // floor however fast the channel is. Once the window outlasts a look-away, the
        // buffer holds data at both ends of a span, and those samples take over.
        this.rate = (this.lastBuffered + this.sentSince) / span;
      }
    }
    this.lastAt = now;
    this.lastBuffered = buffered;
    this.sentSince = 0;
  }

  /** Bytes per second as measured so far (0 when not yet known). */
  get bytesPerSecond(): number {
    return this.rate * 1000;
  }

  /** Milliseconds the measured rate needs to carry this many bytes (0 while unmeasured). */
  drainMs(bytes: number): number {
    return this.rate > 0 ? bytes / this.rate : 0;
  }

  /** Bytes the channel holds beyond its buffered amount, as far as can be told (0 while unmeasured). */
  hiddenBytes(): number {
    const rise = this.rise;
    if (!rise || this.rate === 0) return 0;
    return Math.max(0, rise.sent - rise.buffered - this.rate * (rise.at - this.startAt));
  }

  /** The most that may be buffered for the next chunk to go. */
  limit(): number {
    const { windowMs, floorBytes, ceilingBytes } = this.settings;
    return Math.min(ceilingBytes, Math.max(floorBytes, this.rate * windowMs - this.hiddenBytes()));
  }
}
