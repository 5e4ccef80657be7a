// The toolbar's save and share actions.
import { createDirectory, createFile, listEntryNames } from '../platform/files/fileSystem';
import { runExclusive } from '../platform/files/exclusive';
import { getPicturesDirectory } from '../platform/files/publicDirectory';
import { requestStoragePermission, storagePermissionStatus, type PermissionStatus } from '../platform/permissions/storagePermission';
import { downloadFile, saveToGallery, shareFallbackMessage, shareImage } from '../platform/share/handOff';

export { shareFallbackMessage };
import { picturesFolderIn, saveLock } from './savedPicturesFolder';
import { createCapture, type CaptureDependencies, type CaptureContinuation, type PngBytes } from './capture';

export interface ExportServices {
  requestStoragePermission(): Promise<PermissionStatus>;
  storagePermissionStatus(): Promise<PermissionStatus>;
  getPicturesDirectory(): Promise<string | null>;
  createDirectory(path: string): Promise<void>;
  /** The names of everything in the directory, files and folders: a name either takes is not free. */
  listEntryNames(dirPath: string): Promise<string[]>;
  /** Creates a new file; fails when one exists at `path`. */
  createFile(path: string, data: PngBytes): Promise<void>;
  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Hands the picture saved at `path`, whose bytes are `png`, to the device's pictures. */
  saveToGallery(path: string, album: string, png: PngBytes): Promise<boolean>;
  shareImage(png: PngBytes): Promise<'shared' | 'downloaded'>;
  downloadFile(file: File): void;
  log(line: string): void;
  error(line: string, error: unknown): void;
}

const webExportServices: ExportServices = {
  requestStoragePermission,
  storagePermissionStatus,
  getPicturesDirectory,
  createDirectory,
  listEntryNames,
  createFile,
  runExclusive,
  saveToGallery,
  shareImage,
  downloadFile,
  log: (line) => console.log(line),
  error: (line, error) => console.error(line, error),
};

/** Shows a message bar; no duration means the standard display time. */
export type ShowMessage = (text: string, durationMs: number | undefined) => void;
/** Shows a message bar until the returned function takes it away. */
export type ShowProgress = (text: string) => () => void;

const messageDuration = 5000;
const permissionMessage = 'Please check storage permissions';
export const permissionWaitMessage = 'Waiting for permission to keep pictures…';
const album = 'Zelvik';

/** A prompt answered at once shows no progress; one that is never answered holds the save this long. */
export const permissionProgressDelayMs = 300;
export const permissionWaitLimitMs = 5000;

/** A failure's text as the user sees it: the message, prefixed by the kind of failure when it has one. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
}

const noImageData = () => new Error('No image data');
const hasData = (bytes: PngBytes | null): bytes is PngBytes => bytes !== null && bytes.size > 0;

/** The first number n whose "Zelvik-n.png" is not among `names` (of files or folders): gaps are filled first. */
export function firstFreeNumber(names: Iterable<string>): number {
  const taken = new Set(names);
  let n = 1;
  while (taken.has(`Zelvik-${n}.png`)) n++;
  return n;
}

export interface ExportActionDependencies {
  _getUint8ListDelayed: (continuation: CaptureContinuation) => Promise<void>;
  showMessage: ShowMessage;
  showProgress: ShowProgress;
  services?: ExportServices;
}

export function exportActions({ _getUint8ListDelayed, showMessage, showProgress, services = webExportServices }: ExportActionDependencies) {
  /**
   * Once the folder is there, writes the PNG under the first free number and hands the same bytes to the
   * gallery. The turn under the lock is asked for while the folder is made and the capture runs, so that
   * the folder has been listed by the time the picture exists; the number is still picked and the file
   * created in that one turn. The
   * hand-off needs only the bytes in memory, so it starts with the write instead of after it; the message
   * waits for both, and only a file that was written is told as created. `captured` is undefined when the
   * capture made no picture at all (nothing to save, nothing to tell).
   */
  const saveCaptured = async (preparedFolder: Promise<string>, captured: Promise<PngBytes | null | undefined>) => {
    // Set inside the turn; declared so, or the compiler takes them for null at the catch.
    let candidate = null as string | null;
    let handedOver = null as Promise<boolean> | null;
    let kept = false;
    try {
      // Picking the number and creating the file take turns, so saves close together never share a name.
      const path = await services.runExclusive(saveLock, async () => {
        const folder = await preparedFolder;
        const names = await services.listEntryNames(folder);
        const bytes = await captured;
        if (bytes === undefined) return null;
        candidate = `${folder}/Zelvik-${firstFreeNumber(names)}.png`;
        if (!hasData(bytes)) throw noImageData();
        handedOver = services.saveToGallery(candidate, album, bytes);
        // Its failure is taken up below, whichever of the two fails first.
        handedOver.catch(() => undefined);
        await services.createFile(candidate, bytes);
        return candidate;
      });
      if (path === null) return;
      kept = true;
      services.log(path);
      await handedOver;
      showMessage(`Created image file at File: '${path}'`, messageDuration);
    } catch (error) {
      const bytes = await captured;
      if (bytes === undefined) return;
      if (kept || !hasData(bytes)) return showMessage(`Error ${failureText(error)}`, messageDuration);
      // The file could not be kept, but the picture is in memory: the user still gets it.
      const outcome = await (handedOver ?? Promise.reject(error)).then(
        (ok) => (ok ? 'handed over' : 'declined'),
        () => 'failed',
      );
      if (outcome === 'failed') {
        const name = candidate?.slice(candidate.lastIndexOf('/') + 1) ?? 'Zelvik.png';
        services.downloadFile(new File([bytes], name, { type: 'image/png' }));
      }
      const told = outcome === 'declined' ? '' : ' (the picture was downloaded, not kept)';
      showMessage(`Error ${failureText(error)}${told}`, messageDuration);
    }
  };

  /** Waits for the answer within bounds, telling the user while a prompt is open. */
  const askPermission = async (): Promise<PermissionStatus> => {
    let hide = null as (() => void) | null;
    let progress: ReturnType<typeof setTimeout> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        services.requestStoragePermission(),
        new Promise<PermissionStatus>((resolve) => {
          progress = setTimeout(() => (hide = showProgress(permissionWaitMessage)), permissionProgressDelayMs);
          limit = setTimeout(() => resolve('denied'), permissionWaitLimitMs);
        }),
      ]);
    } finally {
      clearTimeout(progress);
      clearTimeout(limit);
      hide?.();
    }
  };

  /** The save goes ahead whatever the permission: where the platform refuses the write, the save says so. */
  const save = async () => {
    if ((await askPermission()) !== 'granted') {
      await services.requestStoragePermission();
      if ((await services.storagePermissionStatus()) === 'permanentlyDenied') showMessage(permissionMessage, undefined);
    }
    const folder = prepareFolder();
    let capturedAs: (bytes: PngBytes | null | undefined) => void = () => undefined;
    const saved = saveCaptured(folder, new Promise((resolve) => (capturedAs = resolve)));
    try {
      await _getUint8ListDelayed((bytes) => {
        capturedAs(bytes);
        return saved;
      });
    } finally {
      // Without a boundary the continuation is never called: the turn under the lock must still end.
      capturedAs(undefined);
    }
    await saved;
  };

  /**
   * The save folder, found and created while the capture runs: it does not depend on the picture. Its
   * failure is taken up by the save's continuation, and goes unseen when nothing was captured.
   */
  const prepareFolder = () => {
    const folder = (async () => {
      const path = picturesFolderIn(await services.getPicturesDirectory());
      await services.createDirectory(path);
      return path;
    })();
    folder.catch(() => undefined);
    return folder;
  };

  /**
   * No message bar, except where the picture was downloaded for want of a share sheet; a failure ends
   * the share and goes to the console.
   */
  const share = () =>
    _getUint8ListDelayed(async (bytes) => {
      if (!hasData(bytes)) throw noImageData();
      if ((await services.shareImage(bytes)) === 'downloaded') showMessage(shareFallbackMessage, undefined);
    }).catch((error: unknown) => services.error('Share failed', error));

  return { save, share };
}

export interface EditorExport extends CaptureDependencies {
  showMessage: ShowMessage;
  showProgress: ShowProgress;
}

/** The editor's save and share, capturing the boundary held in `captureKey`. */
export function createExportActions({ showMessage, showProgress, ...capture }: EditorExport) {
  const _getUint8ListDelayed = createCapture(capture);
  return { _getUint8ListDelayed, ...exportActions({ _getUint8ListDelayed, showMessage, showProgress }) };
}
