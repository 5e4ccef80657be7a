// A phone opens its on-screen keyboard only for a field focused while the user's tap is being handled.
// A field drawn a moment later (its code still on its way) would get the focus but no keyboard, so a
// stand-in field takes the focus within the tap, and the real field takes it over from the stand-in:
// a focus moved from one field to another keeps the keyboard open.

export interface KeyboardStandIn {
  /** Gives the focus to `field`, with whatever was typed meanwhile, and removes the stand-in. */
  handOver(field: HTMLElement): void;
  /** Removes the stand-in; the keyboard closes unless another field has the focus by then. */
  release(): void;
}

/** Focuses a stand-in field at once, out of sight, until the real field is there. */
export function holdKeyboard(doc: Document = document): KeyboardStandIn {
  const standIn = doc.createElement('textarea');
  standIn.setAttribute('aria-hidden', 'true');
  standIn.tabIndex = -1;
  // Fixed, so that focusing it scrolls nothing; 16 px, below which a phone zooms the page onto a field.
  Object.assign(standIn.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    padding: '0',
    border: '0',
    opacity: '0',
    fontSize: '16px',
    pointerEvents: 'none',
  });
  const release = () => {
    standIn.removeEventListener('blur', release);
    standIn.remove();
  };
  // Focus taken elsewhere first (a tap on another control): the stand-in has nothing left to hold.
  standIn.addEventListener('blur', release);
  doc.body.append(standIn);
  standIn.focus({ preventScroll: true });
  return {
    handOver(field) {
      const typed = standIn.value;
      field.focus();
      release();
      if (typed) typeInto(field, typed);
    },
    release,
  };
}

/**
 * Adds `text` to a field as typing would: through the value's own setter, which a view that keeps the
 * field's value (React's) does not intercept, and an input event that tells it of the change.
 */
function typeInto(field: HTMLElement, text: string): void {
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
  if (!setValue) return;
  setValue.call(field, field.value + text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
