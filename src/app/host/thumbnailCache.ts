// Thumbnails of the saved pictures as object URLs, made a few at a time in the order they are asked for,
// and revoked as soon as their picture is no longer listed.
import type { FileEntry } from '../../platform/files/fileSystem';

export type Thumbnail = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'broken' };

export interface ThumbnailServices {
  /** The thumbnail's image, or null when the file is no picture that can be shown. */
  make(entry: FileEntry): Promise<Blob | null>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /**
   * When to tell the listeners of thumbnails that arrived: at once when missing. A page hands in its next
   * frame, so that a screenful arriving together is one render, not one each.
   */
  schedule?(tell: () => void): void;
}

/** A file rewritten under the same name is another picture and gets a thumbnail of its own. */
export const thumbnailKey = (e: FileEntry) => `${e.path}\n${e.size}\n${e.lastModified}`;

export class ThumbnailCache {
  private readonly thumbnails = new Map<string, Thumbnail>();
  private readonly queue: FileEntry[] = [];
  private readonly listeners = new Set<() => void>();
  /** Thumbnails whose making failed once and that wait for their second try, shown as placeholders. */
  private readonly retrying = new Set<string>();
  private readonly retried = new Set<string>();
  private running = 0;
  private disposed = false;
  private telling = false;

  constructor(
    private readonly services: ThumbnailServices,
    private readonly concurrency = 4,
  ) {}

  get(entry: FileEntry): Thumbnail | undefined {
    return this.thumbnails.get(thumbnailKey(entry));
  }

  /** Asks for the entry's thumbnail; a second request for the same one changes nothing. */
  request(entry: FileEntry): void {
    const key = thumbnailKey(entry);
    if (this.disposed || this.thumbnails.has(key)) return;
    this.thumbnails.set(key, { state: 'loading' });
    this.queue.push(entry);
    this.pump();
  }

  /** Takes a thumbnail found elsewhere (read ahead) for the entry, unless it has one or one is being made. */
  offer(entry: FileEntry, blob: Blob): void {
    const key = thumbnailKey(entry);
    if (this.disposed || this.thumbnails.has(key)) return;
    this.thumbnails.set(key, { state: 'ready', url: this.services.createObjectURL(blob) });
    this.notifySoon();
  }

  /** Drops every thumbnail whose picture is not among `entries`, revoking its URL. */
  keepOnly(entries: readonly FileEntry[]): void {
    const kept = new Set(entries.map(thumbnailKey));
    let changed = false;
    for (const [key, thumbnail] of this.thumbnails) {
      if (kept.has(key)) continue;
      if (thumbnail.state === 'ready') this.services.revokeObjectURL(thumbnail.url);
      this.thumbnails.delete(key);
      changed = true;
    }
    for (let i = this.queue.length - 1; i >= 0; i--) if (!kept.has(thumbnailKey(this.queue[i]))) this.queue.splice(i, 1);
    for (const key of this.retrying) if (!kept.has(key)) this.retrying.delete(key);
    if (changed) this.notify();
  }

  /** Revokes every URL; thumbnails still being made are dropped when they arrive. */
  dispose(): void {
    this.keepOnly([]);
    this.disposed = true;
    this.listeners.clear();
  }

  /** The number of URLs held now. */
  get urlCount(): number {
    let n = 0;
    for (const t of this.thumbnails.values()) if (t.state === 'ready') n++;
    return n;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }

  private notifySoon() {
    const schedule = this.services.schedule;
    if (!schedule) return this.notify();
    if (this.telling) return;
    this.telling = true;
    schedule(() => {
      this.telling = false;
      this.notify();
    });
  }

  private pump() {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      this.running++;
      void this.load(entry).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async load(entry: FileEntry) {
    const key = thumbnailKey(entry);
    let blob: Blob | null = null;
    let failed = false;
    try {
      blob = await this.services.make(entry);
    } catch {
      // An unreadable file, or a decoder that failed: shown as a placeholder like one that cannot be
      // decoded, and tried once more after the thumbnails waiting now (the file may be fine after all).
      failed = true;
    }
    const retry = this.retrying.delete(key);
    // Dropped while it was being made: nothing to hand out, nothing to revoke later.
    if (this.thumbnails.get(key)?.state !== (retry ? 'broken' : 'loading')) return;
    this.thumbnails.set(key, blob ? { state: 'ready', url: this.services.createObjectURL(blob) } : { state: 'broken' });
    if (failed && !this.retried.has(key)) {
      this.retried.add(key);
      this.retrying.add(key);
      this.queue.push(entry);
    }
    this.notifySoon();
  }
}
