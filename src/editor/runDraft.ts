// The editor's run kept as a draft: the records and the poses their views tell, written through the
// app's file store, and brought back when the page loads again for the same run.
import { ImageSingleSticker, TextSingleSticker, type SingleSticker } from '../model/StickersModel';
import type { DraftContents, DraftPose, DraftSticker, PhotoIdentity } from '../model/draft/draftFormat';
import { contentsText, runPhotoFor, samePhoto, usableOwnPhotos, type Draft } from '../model/draft/draftFormat';
import { DraftStore, ownPhotoPath, type DraftReading } from '../model/draft/draftStore';
import { deleteFile, listFiles, readFile, writeFile } from '../platform/files/fileSystem';
import { claimSharedPhoto, currentRun, sessionDraftSlot, sharedPhotoRun, startNewRun } from '../platform/session/runIdentity';
import type { PoseReader, StickerPose } from '../sticker/types';

export const draftFullMessage = 'Your edits can no longer be kept on this device: its storage is full. Editing and saving go on.';

export function runDraftStore(): DraftStore {
  return new DraftStore(
    { readFile, writeFile: (path, text) => writeFile(path, new Blob([text], { type: 'application/json' })), deleteFile, listFiles },
    sessionDraftSlot(),
  );
}

/** Starts a new, empty run in this tab (the host hands over a photo) and removes the run it replaces. */
export async function openNewRun(store: DraftStore = runDraftStore()): Promise<string> {
  const { runId, replaced } = startNewRun();
  claimSharedPhoto(runId);
  await Promise.all([replaced !== null && store.remove(replaced), store.removeStale(Date.now())].map((work) => Promise.resolve(work).catch(() => undefined)));
  return runId;
}

const photoIdentity = (file: File | null): PhotoIdentity | null => (file ? { size: file.size, lastModified: file.lastModified } : null);

export interface OpenedRun {
  runId: string;
  /** The photo the run is on, and where it is shown from: the shared file, or the run's own copy of it. */
  photo: PhotoIdentity | null;
  photoPath: string;
  /** The run holds its own copy of its photo already. */
  photoKept: boolean;
  reading: DraftReading;
}

/**
 * The tab's run and its draft, if it has one for the shared photo or for a photo the run kept a copy
 * of (another tab has handed over a photo since); a page opened on its own starts a run.
 */
export async function openRun(sharedPath: string, store: DraftStore = runDraftStore()): Promise<OpenedRun> {
  let runId = currentRun();
  if (runId === null) {
    runId = startNewRun().runId;
    claimSharedPhoto(runId);
  }
  const [shared, kept] = await Promise.all([
    readFile(sharedPath).then(photoIdentity, () => null),
    store.ownPhotos(runId).catch(() => []),
  ]);
  const ownPhotos = usableOwnPhotos(runId, sharedPhotoRun(), kept);
  const reading = await store.read({ runId, photo: shared, ownPhotos }).catch((error: unknown): DraftReading => {
    console.error('Draft not read, the run starts empty', error);
    return { kind: 'none' };
  });
  const chosen = (reading.kind === 'draft' && runPhotoFor(reading.draft.photo, shared, ownPhotos)) || { kind: 'shared' as const };
  const photo = chosen.kind === 'own' ? chosen.photo : shared;
  return {
    runId,
    photo,
    photoPath: chosen.kind === 'own' ? ownPhotoPath(runId, chosen.photo) : sharedPath,
    photoKept: photo !== null && kept.some((own) => samePhoto(own, photo)),
    reading,
  };
}

/** Copies the run's photo into its own keeping, while the shared file is still that photo; tells whether the run has it. */
export async function keepRunPhoto(run: OpenedRun, sharedPath: string): Promise<boolean> {
  if (run.photo === null) return false;
  if (run.photoKept) return true;
  const file = await readFile(sharedPath);
  if (!file || !samePhoto(photoIdentity(file), run.photo)) return false;
  await writeFile(ownPhotoPath(run.runId, run.photo), file);
  return true;
}

export interface RestoredSticker {
  record: SingleSticker;
  pose: StickerPose | null;
}

/** The records of a draft, in drawing order, with the poses their views start in. */
export function stickersOfDraft(draft: Draft): RestoredSticker[] {
  return draft.stickers.map((sticker) => ({
    record: sticker.kind === 'text' ? new TextSingleSticker(sticker.text, sticker.color, sticker.fontSize, sticker.posX, sticker.posY) : new ImageSingleSticker(sticker.url),
    pose: sticker.pose,
  }));
}

const poseOf = (pose: StickerPose): DraftPose => ({
  left: pose.left,
  top: pose.top,
  angle: pose.angle,
  width: pose.width,
  height: pose.height,
  mirrored: pose.mirrored,
});

function draftSticker(record: SingleSticker, read: PoseReader | undefined, restored: StickerPose | undefined): DraftSticker | null {
  const pose = read ? poseOf(read()) : (restored ?? null);
  if (record instanceof TextSingleSticker) {
    const { text, color, fontSize, posX, posY } = record;
    return { kind: 'text', text, color, fontSize, ...(posX === undefined ? {} : { posX }), ...(posY === undefined ? {} : { posY }), pose };
  }
  if (record instanceof ImageSingleSticker) return { kind: 'picture', url: record.url, pose };
  return null;
}

export interface DraftSources {
  runId: string;
  photo: PhotoIdentity | null;
  cropToImage: () => boolean;
  items: () => ReadonlyArray<SingleSticker>;
  poseReaders: WeakMap<SingleSticker, PoseReader>;
  restoredPoses: WeakMap<SingleSticker, StickerPose>;
}

/** The run as it is now. */
export function draftContents(sources: DraftSources): DraftContents {
  const stickers: DraftSticker[] = [];
  for (const record of sources.items()) {
    const sticker = draftSticker(record, sources.poseReaders.get(record), sources.restoredPoses.get(record));
    if (sticker) stickers.push(sticker);
  }
  return { runId: sources.runId, photo: sources.photo, cropToImage: sources.cropToImage(), stickers };
}

export { contentsText };
