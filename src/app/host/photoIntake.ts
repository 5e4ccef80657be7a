import { writeFile } from '../../platform/files/fileSystem';

/** Where the host leaves the photo for the editor, below the temporary directory. */
export const sharedPhotoPath = '/tmp/images/shared_image.png';

export const notAPictureMessage = (name: string) =>
  `“${name || 'That file'}” is not a picture Zelvik can open. Your photo was left as it was.`;

export type Decoder = (blob: Blob) => Promise<{ close(): void }>;

const decodeWithBrowser: Decoder = (blob) => createImageBitmap(blob);

/** Whether the file is a picture the editor can show: not empty, and decoded by the browser. */
export async function isPicture(file: Blob, decode: Decoder = decodeWithBrowser): Promise<boolean> {
  if (file.size === 0) return false;
  try {
    (await decode(file)).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The photo left for the editor, when there is one and it passes the checks a chosen file passes; null
 * otherwise, so that a stored file that is no picture is never offered to continue with.
 */
export async function storedPhoto(read: (path: string) => Promise<File | null>, decode: Decoder = decodeWithBrowser): Promise<File | null> {
  const file = await read(sharedPhotoPath);
  return file && (await isPicture(file, decode)) ? file : null;
}

/**
 * Hands a chosen file to the editor. A file that does not decode as a picture is refused and the photo
 * already in place stays untouched.
 */
export async function placePhoto(file: Blob & { name?: string }, decode: Decoder = decodeWithBrowser, write = writeFile): Promise<{ ok: true } | { ok: false; message: string }> {
  if (!(await isPicture(file, decode))) return { ok: false, message: notAPictureMessage(file.name ?? '') };
  await write(sharedPhotoPath, file);
  return { ok: true };
}
