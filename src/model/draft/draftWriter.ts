// Writes the run's draft after its changes, coalesced: a drag, a pinch or a typed word is one write.
// Nothing is written while fingers are on the screen (a write must not take a gesture's frames); the
// draft is written once the screen has been left alone for a moment, and at once when the page goes.
import { contentsText, ContentsSnapshot, encodeDraft, type DraftContents } from './draftFormat';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long the editor is left alone before its changes are written. */
export const DRAFT_IDLE_MS = 600;

export interface DraftWriterOptions {
  runId: string;
  /** The draft's contents now. */
  contents: () => DraftContents;
  /** Writes the draft's text into the file store. */
  write: (seq: number, text: string) => Promise<void>;
  /** Keeps the text at once, as the page goes. */
  writeNow: (text: string) => void;
  /** The sequence number of the draft the run was restored from; 0 for a new run. */
  lastSeq: number;
  /** The contents of that draft, so that an unchanged run is not written again. */
  lastContents?: DraftContents;
  timers: Timers;
  idleMs?: number;
  /** Told once, when the store has no room left: the writer then stops. */
  onFull: () => void;
  /** Told after each write that reached the store. */
  onWritten?: (seq: number, text: string) => void;
  log?: (line: string) => void;
}

const isQuotaError = (error: unknown) => error instanceof DOMException && error.name === 'QuotaExceededError';

export class DraftWriter {
  private seq: number;
  /** What was last handed to the store, to skip a write of the same contents. */
  private written: ContentsSnapshot | null;
  private dirty = false;
  private timer: unknown = null;
  private fingers = 0;
  private stopped = false;
  /** Writes to the store run one after another: each goes to the file the one before did not. */
  private queue: Promise<void> = Promise.resolve();
  /** The latest text handed to the store and whether it has arrived. */
  private queued: { seq: number; text: string; stored: boolean } | null = null;
  private lastFailure: string | null = null;

  constructor(private readonly options: DraftWriterOptions) {
    this.seq = options.lastSeq;
    this.written = options.lastContents ? ContentsSnapshot.of(options.lastContents) : null;
  }

  /** Something of the draft may have changed. */
  changed(): void {
    if (this.stopped) return;
    this.dirty = true;
    this.schedule();
  }

  /** The number of fingers (or buttons) on the screen now. */
  setFingers(count: number): void {
    const lifted = this.fingers > 0 && count === 0;
    this.fingers = count;
    if (count > 0) this.cancelTimer();
    // A gesture may have moved a sticker without a rebuild to tell of it.
    else if (lifted) this.changed();
    else if (this.dirty) this.schedule();
  }

  /** The page is being hidden, frozen or left: the draft is kept now, a gesture or not. */
  flush(): void {
    this.cancelTimer();
    if (this.stopped) return;
    if (this.dirty) this.writeChanges();
    const queued = this.queued;
    if (queued && !queued.stored) this.options.writeNow(queued.text);
  }

  /** Stops writing; what is under way finishes. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  /** Resolves once every write handed to the store has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.fingers > 0) return;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      this.writeChanges();
    }, this.options.idleMs ?? DRAFT_IDLE_MS);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private writeChanges(): void {
    const start = performance.now();
    this.dirty = false;
    const contents = this.options.contents();
    if (this.written?.matches(contents)) {
      performance.mark('draft unchanged');
      return;
    }
    const written = ContentsSnapshot.of(contents);
    this.written = written;
    const seq = ++this.seq;
    const text = encodeDraft(contentsText(contents), seq);
    const entry = { seq, text, stored: false };
    this.queued = entry;
    this.queue = this.queue.then(async () => {
      if (this.stopped) return;
      try {
        const handedOver = performance.now();
        const written = this.options.write(seq, text);
        performance.measure('draft store call', { start: handedOver });
        await written;
        entry.stored = true;
        this.lastFailure = null;
        this.options.onWritten?.(seq, text);
      } catch (error) {
        if (isQuotaError(error)) {
          this.stop();
          this.options.log?.('Draft not written: the storage is full; no more drafts are written in this run');
          this.options.onFull();
          return;
        }
        // Written again with the next change; a store that keeps failing the same way is told of once.
        if (this.written === written) this.written = null;
        const line = `Draft not written: ${error instanceof Error ? error.message : String(error)}`;
        if (line !== this.lastFailure) this.options.log?.(line);
        this.lastFailure = line;
        return;
      }
    });
    // What the write holds the thread for, up to the store's first wait: a user-timing entry for profiles.
    performance.measure('draft write', { start });
  }
}
