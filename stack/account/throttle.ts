// Throttling of failed sign-ins, per account and per address, on @fastify/rate-limit.
// Every attempt takes a slot and a successful one gives it back, so only failures
// count and a right password is never slowed until the failures reach the limit.
// The counters run on the service's clock, so tests move time instead of waiting.
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './context';

type StoreAnswer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Keys kept at most; past this the oldest window goes (its key starts again at zero). */
const MAX_KEYS = 50_000;

interface Window {
  count: number;
  startedAt: number;
}

function clockStore(now: () => number): FastifyRateLimitStoreCtor {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, Window>();

    private live(key: string, timeWindow: number): Window | undefined {
      const w = this.windows.get(key);
      if (w && w.startedAt + timeWindow > now()) return w;
      this.windows.delete(key);
      return undefined;
    }

    private answer(cb: StoreAnswer, w: Window | undefined, timeWindow: number) {
      cb(null, w ? { current: w.count, ttl: w.startedAt + timeWindow - now() } : { current: 0, ttl: 0 });
    }

    incr(key: string, cb: StoreAnswer, timeWindow: number): void {
      let w = this.live(key, timeWindow);
      if (!w) {
        while (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
        w = { count: 0, startedAt: now() };
        this.windows.set(key, w);
      }
      w.count++;
      this.answer(cb, w, timeWindow);
    }

    read(key: string, cb: StoreAnswer, timeWindow: number): void {
      this.answer(cb, this.live(key, timeWindow), timeWindow);
    }

    decr(key: string, cb: StoreAnswer, timeWindow: number): void {
      const w = this.live(key, timeWindow);
      if (w && w.count > 0) w.count--;
      this.answer(cb, w, timeWindow);
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

/** Makes `createRateLimit` available to the routes; nothing is limited by default. */
export async function registerThrottling(app: FastifyInstance, now: () => number): Promise<void> {
  await app.register(rateLimit, { global: false, store: clockStore(now) });
}

export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  windowSeconds: number;
}

export const TOO_MANY_ATTEMPTS = '登入失敗次數過多，請稍後再試';

export interface SignInThrottle {
  /** Takes a slot of the address and the account; answers 429 with Retry-After when one is used up. */
  begin(request: FastifyRequest, reply: FastifyReply, accountKey: string): Promise<boolean>;
  /** The attempt succeeded: both slots go back. */
  succeeded(request: FastifyRequest, accountKey: string): Promise<void>;
}

export function signInThrottle(app: FastifyInstance, limits: SignInLimits): SignInThrottle {
  const timeWindow = limits.windowSeconds * 1000;
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow });
  // The key generator sees the request only; the account key travels with it.
  const accountKeys = new WeakMap<FastifyRequest, string>();
  const byAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow,
    keyGenerator: (request) => `account:${accountKeys.get(request)}`,
  });
  const refuse = (reply: FastifyReply, ttlSeconds: number) => {
    reply.header('retry-after', String(Math.max(1, ttlSeconds)));
    return fail(reply, 429, TOO_MANY_ATTEMPTS);
  };
  return {
    async begin(request, reply, accountKey) {
      accountKeys.set(request, accountKey);
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) {
        await refuse(reply, address.ttlInSeconds);
        return false;
      }
      const account = await byAccount(request);
      if (!account.isAllowed && account.isExceeded) {
        // Refused for the account's sake: the address keeps its slot.
        await byAddress(request, { refund: true });
        await refuse(reply, account.ttlInSeconds);
        return false;
      }
      return true;
    },
    async succeeded(request, accountKey) {
      accountKeys.set(request, accountKey);
      await byAddress(request, { refund: true });
      await byAccount(request, { refund: true });
    },
  };
}
