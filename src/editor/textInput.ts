// The text field's controller and focus handle, owned by the editor and handed to the field it shows.

import { holdKeyboard, type KeyboardStandIn } from '../platform/keyboardStandIn';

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

/**
 * Keyboard focus of one field; a request made before the field is shown is kept until it attaches, and
 * a stand-in field holds the keyboard meanwhile, since it opens only within the user's tap.
 */
export class FocusHandle {
  private _element: HTMLElement | null = null;
  private _pending = false;
  private _standIn: KeyboardStandIn | null = null;

  attach(element: HTMLElement | null): void {
    this._element = element;
    if (!element || !this._pending) return;
    this._pending = false;
    const standIn = this._standIn;
    this._standIn = null;
    if (standIn) standIn.handOver(element);
    else element.focus();
  }

  requestFocus(): void {
    if (this._element?.isConnected) {
      this._element.focus();
      return;
    }
    this._pending = true;
    this._standIn?.release();
    this._standIn = holdKeyboard();
  }
}
