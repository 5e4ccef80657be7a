// The toolbar's save and share actions.
import { createDirectory, createFile, fileExists } from '../platform/files/fileSystem';
import { runExclusive } from '../platform/files/exclusive';
import { getPicturesDirectory } from '../platform/files/publicDirectory';
import { requestStoragePermission, storagePermissionStatus, type PermissionStatus } from '../platform/permissions/storagePermission';
import { saveToGallery, shareImage } from '../platform/share/handOff';
import { createCapture, type CaptureDependencies, type CaptureContinuation, type PngBytes } from './capture';

export interface ExportServices {
  requestStoragePermission(): Promise<PermissionStatus>;
  storagePermissionStatus(): Promise<PermissionStatus>;
  getPicturesDirectory(): Promise<string | null>;
  createDirectory(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Creates a new file; fails when one exists at `path`. */
  createFile(path: string, data: PngBytes): Promise<void>;
  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  saveToGallery(path: string, album: string): Promise<boolean>;
  shareImage(png: PngBytes): Promise<void>;
  log(line: string): void;
}

const webExportServices: ExportServices = {
  requestStoragePermission,
  storagePermissionStatus,
  getPicturesDirectory,
  createDirectory,
  fileExists,
  createFile,
  runExclusive,
  saveToGallery,
  shareImage,
  log: (line) => console.log(line),
};

/** Shows a message bar; no duration means the standard display time. */
export type ShowMessage = (text: string, durationMs: number | undefined) => void;

const messageDuration = 5000;
const permissionMessage = 'Please check storage permissions';
const album = 'Zelvik';

/** A failure's text as the user sees it: the message, prefixed by the kind of failure when it has one. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
}

const noImageData = () => new Error('No image data');

export interface ExportActionDependencies {
  _getUint8ListDelayed: (continuation: CaptureContinuation) => Promise<void>;
  showMessage: ShowMessage;
  services?: ExportServices;
}

export function exportActions({ _getUint8ListDelayed, showMessage, services = webExportServices }: ExportActionDependencies) {
  /** Writes the PNG under the first free number, then hands the file to the gallery. */
  const saveContinuation = async (bytes: PngBytes | null) => {
    try {
      const folder = `${(await services.getPicturesDirectory()) ?? ''}/Zelvik`;
      await services.createDirectory(folder);
      // Picking the number and creating the file take turns, so saves close together never share a name.
      const path = await services.runExclusive('zelvik-save', async () => {
        let n = 1;
        while (await services.fileExists(`${folder}/Zelvik-${n}.png`)) n++;
        const candidate = `${folder}/Zelvik-${n}.png`;
        if (!bytes) throw noImageData();
        await services.createFile(candidate, bytes);
        return candidate;
      });
      services.log(path);
      await services.saveToGallery(path, album);
      showMessage(`Created image file at File: '${path}'`, messageDuration);
    } catch (error) {
      showMessage(`Error ${failureText(error)}`, messageDuration);
    }
  };

  /** The save goes ahead whatever the permission: where the platform refuses the write, the save says so. */
  const save = async () => {
    if ((await services.requestStoragePermission()) !== 'granted') {
      await services.requestStoragePermission();
      if ((await services.storagePermissionStatus()) === 'permanentlyDenied') showMessage(permissionMessage, undefined);
    }
    await _getUint8ListDelayed(saveContinuation);
  };

  /** No message bar: a failure ends the share as a rejection. */
  const share = () =>
    _getUint8ListDelayed(async (bytes) => {
      if (!bytes) throw noImageData();
      await services.shareImage(bytes);
    });

  return { save, share };
}

export interface EditorExport extends CaptureDependencies {
  showMessage: ShowMessage;
}

/** The editor's save and share, capturing the boundary held in `captureKey`. */
export function createExportActions({ showMessage, ...capture }: EditorExport) {
  const _getUint8ListDelayed = createCapture(capture);
  return { _getUint8ListDelayed, ...exportActions({ _getUint8ListDelayed, showMessage }) };
}
