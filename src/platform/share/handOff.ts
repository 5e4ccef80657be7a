// Handing pictures to the device: the share sheet where the browser can share files, a download otherwise.
import { isIOS } from '../../app/platform';
import { getTemporaryDirectory, readFile, writeFile } from '../files/fileSystem';

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

function download(file: File) {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click returns.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** Installed to the home screen on iOS, where a download lands in Files and never reaches Photos. */
function isInstalledIosApp(): boolean {
  const standalone = matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
  return standalone && isIOS();
}

/**
 * Gives the saved picture at `path` to the device's pictures: a download under its own name or, in the
 * installed iOS app, the share sheet (whose "Save Image" puts it into Photos). The web has no albums, so
 * `_album` has no counterpart. Answers whether the picture was handed over.
 */
export async function saveToGallery(path: string, _album: string): Promise<boolean> {
  const saved = await readFile(path);
  if (!saved) throw new Error(`No file at '${path}'`);
  const file = new File([saved], path.slice(path.lastIndexOf('/') + 1), { type: 'image/png' });
  if (isInstalledIosApp() && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return true;
    } catch (error) {
      if (isAbort(error)) return false;
      throw error;
    }
  }
  download(file);
  return true;
}

const sharedFileName = 'zelvik_captured.png';

/**
 * Writes the PNG to "zelvik_captured.png" in the temporary directory, replacing the last one, and opens
 * the share sheet with it; where the browser cannot share files, the file is downloaded instead. Returns
 * once the request is issued, not when the user has chosen.
 */
export async function shareImage(png: Blob): Promise<void> {
  await writeFile(`${await getTemporaryDirectory()}/${sharedFileName}`, png);
  const data = { files: [new File([png], sharedFileName, { type: 'image/png' })], title: 'Zelvik', text: 'Zelvik by Quorint' };
  if (!navigator.share || !navigator.canShare?.(data)) return download(data.files[0]);
  // Dismissing the sheet is no failure; any other one surfaces as an unhandled rejection.
  void navigator.share(data).catch((error: unknown) => {
    if (!isAbort(error)) throw error;
  });
}

/** Downloads the file under its own name. */
export function downloadFile(file: File): void {
  download(file);
}

/**
 * Opens the share sheet with the file, or downloads it where the browser cannot share files. Answers what
 * happened; the user dismissing the sheet is 'cancelled', any other failure of the sheet a rejection.
 */
export async function handOverFile(file: File): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const data = { files: [file] };
  if (!navigator.share || !navigator.canShare?.(data)) {
    download(file);
    return 'downloaded';
  }
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
}
