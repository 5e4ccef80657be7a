// The text field's controller and focus handle, owned by the editor and handed to the field it shows.

export class TextController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Keyboard focus of one field; a request made before the field is shown is kept until it attaches. */
export class FocusHandle {
  private _element: HTMLElement | null = null;
  private _pending = false;

  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element && this._pending) {
      this._pending = false;
      element.focus();
    }
  }

  requestFocus(): void {
    if (this._element?.isConnected) this._element.focus();
    else this._pending = true;
  }
}
