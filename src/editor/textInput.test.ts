import { afterEach, describe, expect, it } from 'vitest';
import { FocusHandle } from './textInput';

const fieldsIn = () => [...document.body.querySelectorAll('textarea, input, button')];

function field(): HTMLTextAreaElement {
  const el = document.createElement('textarea');
  el.setAttribute('aria-label', 'Sticker text');
  document.body.append(el);
  return el;
}

// The cases share one page, so a field left over from one would be counted by the next.
afterEach(() => document.body.replaceChildren());

describe('the text field focus', () => {
  it('focuses a field that is already shown, with no stand-in', () => {
    const handle = new FocusHandle();
    const el = field();
    handle.attach(el);
    handle.requestFocus();
    expect(document.activeElement).toBe(el);
    expect(fieldsIn()).toEqual([el]);
  });

  it('holds the focus in a stand-in until the field arrives, then hands it over and removes the stand-in', () => {
    const handle = new FocusHandle();
    handle.requestFocus();
    handle.requestFocus();
    // Within the tap something has the focus, so that a phone opens its keyboard; one stand-in only.
    const [standIn] = fieldsIn();
    expect(fieldsIn()).toHaveLength(1);
    expect(document.activeElement).toBe(standIn);

    const el = field();
    handle.attach(el);
    expect(document.activeElement).toBe(el);
    expect(standIn.isConnected).toBe(false);
    expect(fieldsIn()).toEqual([el]);
  });

  it('carries what was typed into the stand-in over to the field, telling it by an input event', () => {
    const handle = new FocusHandle();
    handle.requestFocus();
    const [standIn] = fieldsIn() as HTMLTextAreaElement[];
    standIn.value = 'Hi';
    const el = field();
    const heard: string[] = [];
    // The listener reads the field as the event fires, so the text has to be in place before the
    // event is sent.
    el.addEventListener('input', () => heard.push(el.value));
    handle.attach(el);
    expect(el.value).toBe('Hi');
    expect(heard).toEqual(['Hi']);
    expect(document.activeElement).toBe(el);
  });

  it('lets the stand-in go when the focus is taken elsewhere first, and still focuses the field once it arrives', () => {
    const handle = new FocusHandle();
    handle.requestFocus();
    const [standIn] = fieldsIn();
    const other = document.createElement('button');
    document.body.append(other);
    // The handle is not told of this loss of focus. Its request stays pending, so attaching the
    // field later still focuses it.
    other.focus();
    expect(standIn.isConnected).toBe(false);

    const el = field();
    handle.attach(el);
    expect(document.activeElement).toBe(el);
  });
});
