/*
 * Covers both ends of the photo's hand-over: placing a chosen file and offering the stored one
 * again. Decoder, reader and writer are passed in as fakes, so neither the browser's image
 * decoding nor real storage takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import { placePhoto, sharedPhotoPath, storedPhoto } from './photoIntake';

const file = (bytes: string, name = 'x.png') => Object.assign(new Blob([bytes]), { name });

describe('placePhoto', () => {
  it('writes a decodable picture where the editor reads it', async () => {
    const write = vi.fn(async () => undefined);
    const picture = file('png-bytes');
    const result = await placePhoto(picture, async () => ({ close() {} }), write);
    expect(result).toEqual({ ok: true });
    expect(write).toHaveBeenCalledWith(sharedPhotoPath, picture);
  });

  it.each([
    ['undecodable', file('not a picture', 'notes.txt'), 'notes.txt'],
    ['empty', file('', 'empty.png'), 'empty.png'],
  ])('refuses an %s file with a message naming it and writes nothing', async (_kind, bad, name) => {
    const write = vi.fn(async () => undefined);
    // The decoder rejects as createImageBitmap does for data it cannot decode; the empty file is
    // refused by its size before the decoder is asked.
    const result = await placePhoto(bad, async () => Promise.reject(new DOMException('bad', 'InvalidStateError')), write);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain(name);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('storedPhoto', () => {
  // Only the exact text 'png-bytes' decodes, so the text case fails here, while the empty file and
  // null are settled before decoding.
  const decodesPng = async (blob: Blob) => {
    if ((await blob.text()) !== 'png-bytes') throw new DOMException('bad', 'InvalidStateError');
    return { close() {} };
  };

  it.each([
    ['a picture', file('png-bytes'), true],
    ['text', file('hello, not a picture'), false],
    ['an empty file', file(''), false],
    ['no file', null, false],
  ])('offers %s to continue with: %s', async (_kind, stored, offered) => {
    const read = vi.fn(async () => stored && new File([stored], 'shared_image.png'));
    expect((await storedPhoto(read, decodesPng)) !== null).toBe(offered);
    expect(read).toHaveBeenCalledWith(sharedPhotoPath);
  });
});
