// Where a run's draft is kept: two files taken in turn, so that a write never touches the draft written
// last. A write cut off halfway leaves its own file unreadable and the other one whole, and the reader
// takes the newest draft it can read. A synchronous slot (the tab's session storage) takes the draft
// written as the page goes, which an asynchronous file write may not live to finish.
import { parseDraft, type Draft, type DraftExpectation, type PhotoIdentity } from './draftFormat';

/** The few file operations the draft needs, as the platform's file store provides them. */
export interface DraftFiles {
  readFile(path: string): Promise<Blob | null>;
  writeFile(path: string, data: string): Promise<void>;
  deleteFile(path: string): Promise<boolean>;
  /** The files directly in the folder; [] when it is missing. */
  listFiles(dirPath: string): Promise<{ name: string; path: string; lastModified: number }[]>;
}

/** A small store written and read at once. */
export interface SyncSlot {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const DRAFT_FOLDER = '/tmp/drafts';
/** A run whose tab was closed is never replaced: its draft goes once it has not been written for this long. */
export const STALE_DRAFT_MS = 30 * 24 * 60 * 60 * 1000;

const slotPath = (runId: string, slot: number) => `${DRAFT_FOLDER}/${runId}.${slot === 0 ? 'a' : 'b'}.json`;
const setAsidePath = (runId: string, source: string) => `${DRAFT_FOLDER}/set-aside/${runId}.${source}.json`;
/** The run's own copy of its photo, named by the photo it copies, so a copy of another photo never passes for it. */
export const ownPhotoPath = (runId: string, photo: PhotoIdentity) => `${PHOTO_FOLDER}/${runId}.${photo.size}-${photo.lastModified}.photo`;
// Beside the drafts' folder, not in it: a listing of the drafts stays one of drafts.
const PHOTO_FOLDER = '/tmp/run-photos';
const OWN_PHOTO_NAME = /^(.+)\.(\d+)-(\d+)\.photo$/;

function ownPhotoOf(name: string): { runId: string; photo: PhotoIdentity } | null {
  const match = OWN_PHOTO_NAME.exec(name);
  return match ? { runId: match[1]!, photo: { size: Number(match[2]), lastModified: Number(match[3]) } } : null;
}

const runOfFile = (name: string) => name.split('.')[0]!;
const journalKey = (runId: string) => `zelvik.draft.${runId}`;

export type DraftReading =
  | { kind: 'none' }
  | { kind: 'draft'; draft: Draft }
  /** Drafts were there but none could be taken: they were set aside. */
  | { kind: 'set-aside'; reasons: string[] };

interface Candidate {
  source: string;
  text: string;
}

export class DraftStore {
  constructor(
    private readonly files: DraftFiles,
    private readonly journal: SyncSlot | null,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** The newest readable draft of the run; unreadable ones are set aside when nothing else can be taken. */
  async read(expected: DraftExpectation): Promise<DraftReading> {
    const { runId } = expected;
    const candidates: Candidate[] = [];
    const fileTexts = await Promise.all(
      [0, 1].map(async (slot) => {
        const blob = await this.files.readFile(slotPath(runId, slot)).catch(() => null);
        return blob && blob.size > 0 ? { source: `file ${slot === 0 ? 'a' : 'b'}`, text: await blob.text() } : null;
      }),
    );
    for (const candidate of fileTexts) if (candidate) candidates.push(candidate);
    const journalled = this.readJournal(runId);
    if (journalled !== null) candidates.push({ source: 'journal', text: journalled });
    if (candidates.length === 0) return { kind: 'none' };

    let best: Draft | null = null;
    const reasons: string[] = [];
    for (const { source, text } of candidates) {
      const parsed = parseDraft(text, expected);
      if (!parsed.ok) reasons.push(`${source}: ${parsed.reason}`);
      else if (best === null || parsed.draft.seq > best.seq) best = parsed.draft;
    }
    if (best !== null) {
      // A write cut off halfway, most likely; the next write goes there.
      for (const reason of reasons) this.log(`Draft passed over (${reason})`);
      return { kind: 'draft', draft: best };
    }
    this.log(`Draft set aside, the run starts empty (${reasons.join('; ')})`);
    await this.setAside(runId, candidates);
    return { kind: 'set-aside', reasons };
  }

  /** Writes the draft into the file its sequence number takes, never the one the draft before it is in. */
  async write(runId: string, seq: number, text: string): Promise<void> {
    await this.files.writeFile(slotPath(runId, seq % 2), text);
  }

  /** Keeps the draft at once, where it outlives the page even if the file write does not finish. */
  writeJournal(runId: string, text: string): void {
    try {
      this.journal?.set(journalKey(runId), text);
    } catch {
      // Full or refused: the file write still goes ahead.
    }
  }

  /** Removes every draft of the run, and its own photos. */
  async remove(runId: string): Promise<void> {
    this.removeJournal(runId);
    await Promise.all([0, 1].map((slot) => this.files.deleteFile(slotPath(runId, slot)).catch(() => false)));
    const photos = (await this.files.listFiles(PHOTO_FOLDER).catch(() => [])).filter((file) => ownPhotoOf(file.name)?.runId === runId);
    await Promise.all(photos.map((file) => this.files.deleteFile(file.path).catch(() => false)));
  }

  /** The photos the run kept copies of, each whole (of the size its name tells). */
  async ownPhotos(runId: string): Promise<PhotoIdentity[]> {
    const listed = (await this.files.listFiles(PHOTO_FOLDER).catch(() => []))
      .map((file) => ownPhotoOf(file.name))
      .filter((own) => own !== null && own.runId === runId)
      .map((own) => own!.photo);
    const whole = await Promise.all(listed.map(async (photo) => (await this.files.readFile(ownPhotoPath(runId, photo)).catch(() => null))?.size === photo.size));
    return listed.filter((_, index) => whole[index]);
  }

  /**
   * Removes the drafts, set-aside ones too, of runs not written to for `maxAgeMs`. A run's photo is
   * written once, so it goes with the run's newest file, not by its own age.
   */
  async removeStale(now: number, maxAgeMs: number = STALE_DRAFT_MS): Promise<number> {
    const folders = [DRAFT_FOLDER, `${DRAFT_FOLDER}/set-aside`, PHOTO_FOLDER];
    const [current, setAside, photos] = await Promise.all(folders.map((folder) => this.files.listFiles(folder).catch(() => [])));
    const newest = new Map<string, number>();
    for (const file of current!) newest.set(runOfFile(file.name), Math.max(newest.get(runOfFile(file.name)) ?? -Infinity, file.lastModified));
    const photoAge = (file: { name: string; lastModified: number }) => now - Math.max(file.lastModified, newest.get(runOfFile(file.name)) ?? -Infinity);
    const stale = [...current!, ...setAside!].filter((file) => now - file.lastModified > maxAgeMs).concat(photos!.filter((file) => photoAge(file) > maxAgeMs));
    await Promise.all(stale.map((file) => this.files.deleteFile(file.path).catch(() => false)));
    return stale.length;
  }

  private readJournal(runId: string): string | null {
    try {
      return this.journal?.get(journalKey(runId)) ?? null;
    } catch {
      return null;
    }
  }

  private removeJournal(runId: string): void {
    try {
      this.journal?.remove(journalKey(runId));
    } catch {
      // Nothing to take away.
    }
  }

  /** Moves the drafts out of the run's way, kept for a look if there is room, dropped if not. */
  private async setAside(runId: string, candidates: readonly Candidate[]): Promise<void> {
    for (const { source, text } of candidates) {
      if (source === 'journal') continue;
      await this.files.writeFile(setAsidePath(runId, source.replace(' ', '-')), text).catch(() => undefined);
    }
    await this.remove(runId);
  }
}
