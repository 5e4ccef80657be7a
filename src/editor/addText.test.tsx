import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app/MyApp';
import { loadEditingPanel } from './EditingPanel';

// The photo never arrives: the canvas keeps its spinner, which does not matter here.
vi.mock('../platform/files/fileSystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/files/fileSystem')>()),
  getTemporaryDirectory: () => new Promise<string>(() => {}),
}));

// The panel's controls arrive after start-up; here they are in before the first tap.
beforeAll(loadEditingPanel);
afterEach(cleanup);

describe('the text button', () => {
  it('leaves the field empty and focused while another text sticker was selected, and typing lands in the new sticker', () => {
    const { getByRole, getByLabelText, container } = render(<MyApp cloudApp={{} as FirebaseApp} />);
    const addText = getByRole('button', { name: 'Add text' });
    act(() => addText.click());
    const field = () => getByLabelText('Sticker text') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: 'First' } });

    // A tap on the button takes the focus to it first, as a press on a button does.
    act(() => {
      addText.focus();
      addText.click();
    });
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: 'Second' } });
    const texts = [...container.querySelectorAll('[data-sticker-text]')].map((el) => el.textContent);
    expect(texts).toEqual(['First', 'Second']);
  });
});
