// The editor's document: placed stickers in drawing order and the current selection.
// Records are compared by identity everywhere; two records with equal fields are different stickers.

export abstract class SingleSticker {
  /** Left and top edge where the sticker is first placed; absent means the view's default. */
  constructor(
    readonly posX?: number,
    readonly posY?: number,
  ) {}
}

export class TextSingleSticker extends SingleSticker {
  constructor(
    public text: string,
    /** 32-bit ARGB. */
    public color: number,
    public fontSize: number,
    posX?: number,
    posY?: number,
  ) {
    super(posX, posY);
  }
}

export class ImageSingleSticker extends SingleSticker {
  constructor(readonly url: string) {
    super();
  }
}

export type Listener = () => void;

export class StickersModel {
  private _stickers: SingleSticker[] = [];
  private readonly _listeners: Listener[] = [];
  /** Assigned directly by the editor when a sticker is tapped; such an assignment notifies nobody. */
  selectedSticker: SingleSticker | null = null;

  /** A read-only live view of the list in drawing order. */
  readonly items: ReadonlyArray<SingleSticker> = new Proxy([] as SingleSticker[], {
    // Array methods run with the proxy as `this`, so reads see the live list and writes hit `set`.
    get: (_target, key, receiver) => Reflect.get(this._stickers, key, receiver),
    has: (_target, key) => Reflect.has(this._stickers, key),
    ownKeys: () => Reflect.ownKeys(this._stickers),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(this._stickers, key);
      // The proxy target's own `length` is non-configurable, so its descriptor must stay as reported.
      return key === 'length' ? descriptor : descriptor && { ...descriptor, configurable: true, writable: false };
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });

  add(sticker: SingleSticker): void {
    this._stickers.push(sticker);
    this.selectSticker(sticker);
    this.notify();
  }

  selectSticker(sticker: SingleSticker): void {
    this.selectedSticker = sticker;
    this._removeByIdentity(sticker);
    this._stickers.push(sticker);
    this.notify();
  }

  removeSticker(sticker: SingleSticker): void {
    this._removeByIdentity(sticker);
    this.notify();
  }

  unselectAllStickers(): void {
    this.selectedSticker = null;
    this.notify();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notify(): void {
    // A copy, so that a listener that unsubscribes while being called does not skip the next one.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.length = 0;
  }

  private _removeByIdentity(sticker: SingleSticker): void {
    const kept = this._stickers.filter((s) => s !== sticker);
    if (kept.length !== this._stickers.length) this._stickers = kept;
  }
}
