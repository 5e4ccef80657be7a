// Handing pictures to the device: the share sheet where the browser can share files, a download otherwise.
import { isIOS } from '../device';
import { getTemporaryDirectory, writeFile } from '../files/fileSystem';

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** What the app says when a picture meant for the share sheet was downloaded instead. */
export const shareFallbackMessage = 'Sharing is not available here; the picture was downloaded.';

type ShareDetails = Pick<ShareData, 'title' | 'text'>;

const canShareFiles = (data: ShareData) => typeof navigator.share === 'function' && navigator.canShare?.(data) === true;

/** Downloads the file under its own name. */
export function downloadFile(file: File): void {
  downloadBlob(file, file.name);
}

/** Downloads the bytes under `name`. */
function downloadBlob(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click returns.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/**
 * Opens the share sheet with the file and waits for the user's choice; where files cannot be shared,
 * downloads it. A dismissed sheet is 'cancelled'; any other refusal is a failure.
 */
export async function handOverFile(file: File, details: ShareDetails = {}): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const data = { files: [file], ...details };
  if (!canShareFiles(data)) {
    downloadFile(file);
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

/** Installed to the home screen on iOS, where a download lands in Files and never reaches Photos. */
function isInstalledIosApp(): boolean {
  // Elsewhere nothing more is asked: a media query is evaluated anew on every save.
  return isIOS() && (matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true);
}

/**
 * Gives the picture just saved at `path`, whose bytes are `png`, to the device's pictures: a download
 * under the file's name or, in the installed iOS app, the share sheet (whose "Save Image" puts it into
 * Photos). The web has no albums, so `_album` has no counterpart. Answers whether it was handed over.
 */
export async function saveToGallery(path: string, _album: string, png: Blob): Promise<boolean> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!isInstalledIosApp()) {
    // The picture's own Blob: a File made of it would be one more registration with the browser's blob
    // store before the download starts.
    downloadBlob(png.type === 'image/png' ? png : new Blob([png], { type: 'image/png' }), name);
    return true;
  }
  return (await handOverFile(new File([png], name, { type: 'image/png' }))) !== 'cancelled';
}

const sharedFileName = 'zelvik_captured.png';

/**
 * Writes the PNG to "zelvik_captured.png" in the temporary directory, replacing the last one, and opens
 * the share sheet with it; where the browser cannot share files, the picture is downloaded instead.
 * The sheet and the download take the bytes in memory, so a file that could not be kept stops neither.
 * Returns once the request is issued, not when the user has chosen.
 */
export async function shareImage(png: Blob): Promise<'shared' | 'downloaded'> {
  await getTemporaryDirectory()
    .then((dir) => writeFile(`${dir}/${sharedFileName}`, png))
    .catch((error: unknown) => console.error('The shared picture could not be kept', error));
  const file = new File([png], sharedFileName, { type: 'image/png' });
  const data = { files: [file], title: 'Zelvik', text: 'Zelvik by Quorint' };
  if (!canShareFiles(data)) {
    downloadFile(file);
    return 'downloaded';
  }
  // The user's choice is not waited for; a refusal other than dismissing the sheet goes to the console.
  navigator.share(data).catch((error: unknown) => {
    if (!isAbort(error)) console.error('Share failed', error);
  });
  return 'shared';
}
