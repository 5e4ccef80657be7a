// The text of a sticker is cut at its box (five lines) while it is selected, as it is typed into and
// resized, and at rest only when it has more lines than its box shows. A clip on every text of a full
// canvas splits the page's drawing into one more piece per sticker, which the compositor sorts again on
// every change.
//
// Whether a text at rest overflows is a read of its layout. Read in the commit that unselects it, it
// would lay out the whole page there, before the focus given to the new sticker lays it out again; read
// one after another with their writes between, a canvas restored at once would lay out the page per
// sticker. So the reads wait for the commit's end and go together, before any of their writes.

/** What of an element the clip reads and writes. */
export interface ClippedText {
  readonly isConnected: boolean;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly style: { overflow: string };
}

export class TextClips {
  private readonly pending = new Set<ClippedText>();
  private scheduled = false;

  /** `schedule` runs its callback once the work under way is done (a microtask in the page). */
  constructor(private readonly schedule: (run: () => void) => void) {}

  /** Clips `element` at once while selected; at rest, once the pending reads are made. */
  clip(element: ClippedText | null, selected: boolean): void {
    if (!element) return;
    if (selected) {
      this.pending.delete(element);
      element.style.overflow = 'hidden';
      return;
    }
    this.pending.add(element);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const elements = [...this.pending].filter((element) => element.isConnected);
    this.pending.clear();
    const overflows = elements.map((element) => element.scrollHeight > element.clientHeight);
    elements.forEach((element, i) => (element.style.overflow = overflows[i] ? 'hidden' : ''));
  }
}

export const textClips = new TextClips((run) => queueMicrotask(run));
