import { writeFile } from '../../platform/files/fileSystem';

/** Where the host leaves the photo for the editor, below the temporary directory. */
export const sharedPhotoPath = '/tmp/images/shared_image.png';

export const notAPictureMessage = (name: string) =>
  `“${name || 'That file'}” is not a picture Zelvik can open. Your photo was left as it was.`;

export type Decoder = (blob: Blob) => Promise<{ close(): void }>;

const decodeWithBrowser: Decoder = (blob) => createImageBitmap(blob);

/**
 * Hands a chosen file to the editor. A file that does not decode as a picture is refused and the photo
 * already in place stays untouched.
 */
export async function placePhoto(file: Blob & { name?: string }, decode: Decoder = decodeWithBrowser, write = writeFile): Promise<{ ok: true } | { ok: false; message: string }> {
  const refused = { ok: false as const, message: notAPictureMessage(file.name ?? '') };
  if (file.size === 0) return refused;
  try {
    (await decode(file)).close();
  } catch {
    return refused;
  }
  await write(sharedPhotoPath, file);
  return { ok: true };
}
