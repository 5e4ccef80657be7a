/*
 * Checks how a run finds the photo its draft belongs to, and how its own photo copy lives and goes
 * with the draft. The two tables call the pure choosing functions directly. The later tests run a
 * real DraftStore over a Map-backed file store, so paths, file names and ages are worked out by
 * the store's own code. Each of those tests builds a fresh store, and no journal is given, so
 * drafts are read from files alone.
 */
import { describe, expect, it } from 'vitest';
import { contentsText, encodeDraft, runPhotoFor, usableOwnPhotos, type DraftContents, type PhotoIdentity } from './draftFormat';
import { DRAFT_FOLDER, DraftStore, ownPhotoPath, type DraftFiles } from './draftStore';

const mine: PhotoIdentity = { size: 1234, lastModified: 1_700_000_000_000 };
const theirs: PhotoIdentity = { size: 5678, lastModified: 1_700_000_500_000 };
/**
 * Shares its size, 1234, with `mine` but was written 900,000 ms later, so only a comparison that
 * includes the time tells them apart.
 */
const sameSizeLater: PhotoIdentity = { size: 1234, lastModified: 1_700_000_900_000 };

describe('which photo a run restores onto', () => {
  const cases: [string, PhotoIdentity | null, readonly PhotoIdentity[], ReturnType<typeof runPhotoFor>][] = [
    ['the shared photo when it is still the run’s', mine, [mine], { kind: 'shared' }],
    ['the shared photo when the run kept no copy', mine, [], { kind: 'shared' }],
    ['the run’s copy when the shared photo is another', theirs, [mine], { kind: 'own', photo: mine }],
    ['the run’s copy when the shared photo is gone', null, [mine], { kind: 'own', photo: mine }],
    ['nothing when neither is the run’s', theirs, [], null],
    ['nothing when the copy is of another photo of the same size', theirs, [sameSizeLater], null],
  ];
  it.each(cases)('%s', (_name, shared, own, chosen) => {
    // The drafted photo is `mine` in every case; only the shared photo and the kept copies vary.
    expect(runPhotoFor(mine, shared, own)).toEqual(chosen);
  });
});

describe('when a run’s copies count', () => {
  const cases: [string, string | null, readonly PhotoIdentity[]][] = [
    ['once another run was handed the shared photo', 'run-2', [mine]],
    ['not while the shared photo is still the run’s own', 'run-1', []],
    ['not when nobody is known to have been handed it', null, []],
  ];
  it.each(cases)('%s', (_name, sharedPhotoRun, usable) => {
    expect(usableOwnPhotos('run-1', sharedPhotoRun, [mine])).toEqual(usable);
  });
});

/**
 * The clock is passed as an object so that a test can move `now.value` on after the store is
 * built; each write is stamped with the value at that moment.
 */
function memoryFiles(now: { value: number }) {
  const files = new Map<string, { data: Blob; lastModified: number }>();
  const store: DraftFiles = {
    readFile: async (path) => files.get(path)?.data ?? null,
    writeFile: async (path, data) => void files.set(path, { data: new Blob([data]), lastModified: now.value }),
    deleteFile: async (path) => files.delete(path),
    // Lists direct children only: a file under `/tmp/drafts/set-aside` has that longer folder as
    // its parent and is not listed for `/tmp/drafts`.
    listFiles: async (dir) =>
      [...files]
        .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === dir)
        .map(([path, { lastModified }]) => ({ name: path.slice(path.lastIndexOf('/') + 1), path, lastModified })),
  };
  // The name tells `photo.size` while the blob holds `size` bytes, so passing a smaller `size`
  // makes a copy cut short.
  const putPhoto = (runId: string, photo: PhotoIdentity, size = photo.size) =>
    files.set(ownPhotoPath(runId, photo), { data: new Blob([new Uint8Array(size)]), lastModified: now.value });
  return { files, store, putPhoto };
}

const contents = (runId: string): DraftContents => ({
  runId,
  photo: mine,
  cropToImage: false,
  stickers: [{ kind: 'text', text: 'hi', color: 0xff000000, fontSize: 20, pose: null }],
});

describe('a run’s own photo', () => {
  it('lets the draft be read while another photo is shared, and only then', async () => {
    const now = { value: 0 };
    const { store, putPhoto } = memoryFiles(now);
    const lines: string[] = [];
    const drafts = new DraftStore(store, null, (line) => lines.push(line));
    // Sequence number 1 goes to slot 1 % 2 = 1, file b, which is why the reason below names that
    // file.
    await drafts.write('run-1', 1, encodeDraft(contentsText(contents('run-1')), 1));
    putPhoto('run-1', mine);
    putPhoto('run-2', theirs);

    const own = await drafts.ownPhotos('run-1');
    expect(own).toEqual([mine]);
    const reading = await drafts.read({ runId: 'run-1', photo: theirs, ownPhotos: own });
    expect(reading.kind === 'draft' && reading.draft.photo).toEqual(mine);

    // Must come after the successful read: setting aside also removes the run's draft and its
    // photo copy.
    expect(await drafts.read({ runId: 'run-1', photo: theirs, ownPhotos: [] })).toEqual({ kind: 'set-aside', reasons: ['file b: of another photo'] });
    expect(lines).toEqual(['Draft set aside, the run starts empty (file b: of another photo)']);
  });

  it('passes over a copy cut short', async () => {
    const { store, putPhoto } = memoryFiles({ value: 0 });
    putPhoto('run-1', mine, mine.size - 1);
    expect(await new DraftStore(store, null).ownPhotos('run-1')).toEqual([]);
  });

  it('goes with the run’s drafts when a new opening replaces the run, and no other run’s', async () => {
    const { files, store, putPhoto } = memoryFiles({ value: 0 });
    const drafts = new DraftStore(store, null);
    await drafts.write('run-1', 1, encodeDraft(contentsText(contents('run-1')), 1));
    putPhoto('run-1', mine);
    // `run-10` begins with `run-1`, so matching by prefix would wrongly delete this copy.
    putPhoto('run-10', theirs);
    await drafts.remove('run-1');
    expect([...files.keys()]).toEqual([ownPhotoPath('run-10', theirs)]);
  });

  it('is purged with its run’s newest draft, not by its own age', async () => {
    const day = 24 * 60 * 60 * 1000;
    const now = { value: 0 };
    const { files, store, putPhoto } = memoryFiles(now);
    const drafts = new DraftStore(store, null);
    putPhoto('active', mine);
    putPhoto('closed', theirs);
    await drafts.write('closed', 1, encodeDraft(contentsText(contents('closed')), 1));
    now.value = 20 * day;
    await drafts.write('active', 5, encodeDraft(contentsText(contents('active')), 5));

    // At day 40 the closed run's draft and photo are both 40 days old and go. The active draft is
    // 20 days old, and its photo, though 40 days old itself, takes that age and stays.
    expect(await drafts.removeStale(40 * day, 30 * day)).toBe(2);
    expect([...files.keys()].sort()).toEqual([`${DRAFT_FOLDER}/active.b.json`, ownPhotoPath('active', mine)]);
  });
});
