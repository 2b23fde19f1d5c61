/**
 * A Storage that keeps its values in a Map. The page uses the browser's own
 * local and session storage; Node tests install these in their place, and can make
 * them throw to play a full or blocked store.
 */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  /** When set, every read or write throws this error. */
  failWith: Error | null = null;
  failReads = true;
  failWrites = true;

  get length(): number {
    return this.map.size;
  }

  private check(kind: 'read' | 'write'): void {
    if (!this.failWith) return;
    if ((kind === 'read' && this.failReads) || (kind === 'write' && this.failWrites)) throw this.failWith;
  }

  clear(): void {
    this.check('write');
    this.map.clear();
  }

  getItem(key: string): string | null {
    this.check('read');
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  key(index: number): string | null {
    this.check('read');
    return [...this.map.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.check('write');
    this.map.delete(key);
  }

  setItem(key: string, value: string): void {
    this.check('write');
    this.map.set(key, String(value));
  }
}

/** Puts fresh Map-backed local and session storage on the global object (Node tests). */
export function installMemoryWebStorage(): { local: MemoryStorage; session: MemoryStorage } {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'sessionStorage', { value: session, configurable: true, writable: true });
  return { local, session };
}
