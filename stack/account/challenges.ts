// Short-lived registration challenges: each one is bound to the session that asked for
// it and to one key, and is good for one attempt. They live in memory: one lost in a
// restart only makes the device ask again.
import { randomBytes } from 'node:crypto';

export const CHALLENGE_TTL_MS = 120_000;
/** Enough for every device of every account on one machine asking at once. */
const MAX_OUTSTANDING = 10_000;
/** One session asks once per registration; more is someone crowding out the others. */
const MAX_PER_SESSION = 8;

interface Challenge {
  sessionId: string;
  pubkey: string;
  expiresAt: number;
}

export class RegistrationChallenges {
  private readonly open = new Map<string, Challenge>();

  constructor(private readonly now: () => number) {}

  issue(sessionId: string, pubkey: string): { challenge: string; expiresAt: number } {
    const now = this.now();
    const mine: string[] = [];
    for (const [text, c] of this.open) {
      if (c.expiresAt <= now) this.open.delete(text);
      else if (c.sessionId === sessionId) mine.push(text);
    }
    // Map order is issue order, so the session's oldest go first.
    for (const text of mine.slice(0, Math.max(0, mine.length - MAX_PER_SESSION + 1))) this.open.delete(text);
    while (this.open.size >= MAX_OUTSTANDING) this.open.delete(this.open.keys().next().value!);
    const challenge = randomBytes(32).toString('base64url');
    const expiresAt = now + CHALLENGE_TTL_MS;
    this.open.set(challenge, { sessionId, pubkey, expiresAt });
    return { challenge, expiresAt };
  }

  /** Uses the challenge up; true when it was issued to this session for this key and is still live. */
  take(challenge: string, sessionId: string, pubkey: string): boolean {
    const c = this.open.get(challenge);
    if (!c) return false;
    this.open.delete(challenge);
    return c.sessionId === sessionId && c.pubkey === pubkey && c.expiresAt > this.now();
  }
}
