// What the budgets against guessing and flooding are kept by: a caller's source address (an IPv6
// caller by its /64, the block one subscriber is given) and hourly counts held in memory.

/** The source a budget counts by: an IPv4 address as it is, an IPv6 address by its first 64 bits. */
export function sourceOf(ip: string | undefined): string {
  if (!ip) return "";
  const bare = ip.split("%")[0]!.toLowerCase();
  if (!bare.includes(":")) return bare;
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/.test(bare)) return bare.slice("::ffff:".length);
  const [head = "", tail] = bare.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

const HOUR_MS = 3600_000;

/**
 * At most `limit` uses per key in an hour that starts with a key's first use. Held in memory and
 * bounded: beyond `maxKeys` the key used least recently is forgotten.
 */
export class HourlyBudget {
  private readonly windows = new Map<string, { startedAt: number; used: number }>();

  constructor(
    readonly limit: number,
    private readonly maxKeys = 100_000,
  ) {}

  private window(key: string, now: number) {
    const window = this.windows.get(key);
    return window && now - window.startedAt < HOUR_MS ? window : { startedAt: now, used: 0 };
  }

  /** The time to wait before the key has a use left; 0 when it has one now. */
  waitMs(key: string, now: number): number {
    const window = this.window(key, now);
    return window.used < this.limit ? 0 : window.startedAt + HOUR_MS - now;
  }

  /** Counts a use of the key. */
  use(key: string, now: number): void {
    const window = this.window(key, now);
    this.windows.delete(key);
    this.windows.set(key, { startedAt: window.startedAt, used: window.used + 1 });
    if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
  }

  /** Forgets the keys whose hour has passed. */
  prune(now: number): void {
    for (const [key, window] of this.windows) if (now - window.startedAt >= HOUR_MS) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}
