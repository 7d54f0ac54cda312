// Encoded reads kept until a write touches them: the months tab reads the whole tree again and
// again between writes. Least recently used entries go first once a bound is reached.

export interface ReplyCacheLimits {
  maxBytes: number;
  maxEntries: number;
}

interface Entry {
  rowKey: string;
  bytes: Buffer;
}

/** True when a write at `written` can change what a read of `read` gives (row keys, "" the root). */
export function touches(written: string, read: string): boolean {
  if (written.length === read.length) return written === read;
  return written.length > read.length ? written.startsWith(read + "/") : read.startsWith(written + "/");
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly limits: ReplyCacheLimits;

  constructor(limits: ReplyCacheLimits = { maxBytes: 64 * 1024 * 1024, maxEntries: 4096 }) {
    this.limits = limits;
  }

  get size(): number {
    return this.entries.size;
  }

  get(rowKey: string, variant: string): Buffer | undefined {
    const id = variant + "\u0000" + rowKey;
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.bytes;
  }

  put(rowKey: string, variant: string, bytes: Buffer): void {
    // One huge reply would push everything else out; it is cheaper to build it again.
    if (bytes.length > this.limits.maxBytes / 4) return;
    const id = variant + "\u0000" + rowKey;
    this.drop(id);
    this.entries.set(id, { rowKey, bytes });
    this.bytes += bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.limits.maxBytes && this.entries.size <= this.limits.maxEntries) break;
      this.drop(oldest);
    }
  }

  /** Forgets every read that a write at `rowKey` can change. */
  invalidate(rowKey: string): void {
    for (const [id, entry] of this.entries) {
      if (touches(rowKey, entry.rowKey)) this.drop(id);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private drop(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    this.bytes -= entry.bytes.length;
  }
}
