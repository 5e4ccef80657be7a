/*
 * These tests run the save and share actions against in-memory services and check the files,
 * messages and call order that result. `fakeServices` builds the services and records what reaches
 * them, and `setUp` adds a capture that hands chosen bytes to the action's continuation. Each test
 * may replace single services before it calls `save` or `share`, then reads the shared records.
 * `runExclusive` is the imported one, so the saves' turn-taking is exercised rather than imitated.
 * The permission tests switch to fake timers, and the last block checks the numbering alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runExclusive } from '../platform/files/exclusive';
import { UnsupportedError } from '../platform/files/publicDirectory';
import type { PermissionStatus } from '../platform/permissions/storagePermission';
import type { CaptureContinuation, PngBytes } from './capture';
import {
  exportActions,
  firstFreeNumber,
  permissionProgressDelayMs,
  permissionWaitLimitMs,
  permissionWaitMessage,
  shareFallbackMessage,
  type ExportServices,
} from './exportActions';

/**
 * How long the fake file system's n-th step takes, in turns of the job queue: a fixed order, so that saves
 * running together interleave the same way on every run and every machine.
 */
type Pace = (step: number) => number;

/**
 * The number is how many microtask turns a step waits. Twenty saves take three steps each (folder,
 * listing, file), so steps run from 0 to 59 and `60 - n` falls from 60 turns to 1. The scramble
 * repeats after nine steps: step 9 waits 3 turns again, like step 0.
 */
const paces: { name: string; pace: Pace }[] = [
  { name: 'every step at once', pace: () => 0 },
  { name: 'every step one turn', pace: () => 1 },
  { name: 'each step slower than the last', pace: (n) => n },
  { name: 'each step faster than the last', pace: (n) => Math.max(0, 60 - n) },
  { name: 'long and short steps in turn', pace: (n) => (n % 2 === 0 ? 7 : 0) },
  { name: 'a fixed scramble', pace: (n) => [3, 0, 5, 1, 0, 2, 8, 1, 4][n % 9] },
];

/** A capture takes frames: it ends after everything the fake file system has started, whatever its pace. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** Services over an in-memory file system whose every step takes a moment, as the real one does. */
function fakeServices(files: Record<string, string> = {}, pace: Pace = () => 1) {
  // One counter serves all steps of this file system, so a step's delay depends on when it starts
  // among all the saves, not on which save it belongs to.
  let steps = 0;
  const later = async () => {
    // The step takes its number synchronously at the call, before any waiting, which keeps the
    // numbering in starting order. A pace of 0 skips the loop.
    for (let turns = pace(steps++); turns > 0; turns--) await Promise.resolve();
  };
  // Seeded files leave `directories` empty. The listing goes by path prefix, so a seeded folder
  // needs no `createDirectory` first.
  const stored = new Map(Object.entries(files).map(([path, text]) => [path, new Blob([text])]));
  const directories = new Set<string>();
  const events: string[] = [];
  const downloads: { name: string; type: string; content: string }[] = [];
  const services: ExportServices = {
    requestStoragePermission: vi.fn(async (): Promise<PermissionStatus> => 'granted'),
    storagePermissionStatus: vi.fn(async (): Promise<PermissionStatus> => 'granted'),
    getPicturesDirectory: vi.fn(async () => '/Pictures'),
    createDirectory: vi.fn(async (path: string) => {
      await later();
      directories.add(path);
    }),
    listEntryNames: async (folder) => {
      await later();
      // Keeps direct children and cuts the folder off: for '/Pictures/Zelvik' (16 characters) the
      // slice starts at 17, giving 'Zelvik-1.png'. The map is read after the wait, so the names
      // are those present when the step ends.
      return [...stored.keys()].filter((path) => path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes('/')).map((path) => path.slice(folder.length + 1));
    },
    createFile: async (path, data) => {
      // The check comes before the wait, so two overlapping creations of one path would both pass
      // and the later would replace the earlier. Saves that shared a number would thus show up
      // either as this error or as a missing file.
      if (stored.has(path)) throw new Error(`File exists: '${path}'`);
      await later();
      stored.set(path, data);
    },
    runExclusive,
    saveToGallery: vi.fn(async (path: string, _album: string, _png: Blob) => {
      // Recorded at the call, so `events` shows when the hand-over starts, not when it ends.
      events.push(`gallery ${path}`);
      return true;
    }),
    shareImage: vi.fn(async (): Promise<'shared' | 'downloaded'> => 'shared'),
    downloadFile: vi.fn((file: File) => {
      events.push(`download ${file.name}`);
      // The event is recorded at once, but the entry in `downloads` follows only when the file's
      // text has been read.
      void file.text().then((content) => downloads.push({ name: file.name, type: file.type, content }));
    }),
    log: (line) => events.push(`log ${line}`),
    error: vi.fn(),
  };
  return { services, stored, directories, events, downloads };
}

function setUp(options: { files?: Record<string, string>; bytes?: PngBytes | null; pace?: Pace } = {}) {
  const fake = fakeServices(options.files, options.pace);
  const messages: [string, number | undefined][] = [];
  const progress: { text: string; hidden: boolean }[] = [];
  // Null must pass through, as it means a capture without data; `??` would turn it into the
  // default picture. Only an absent or undefined `bytes` gives the three-byte blob.
  const bytes = options.bytes === undefined ? new Blob(['png']) : options.bytes;
  const actions = exportActions({
    _getUint8ListDelayed: async (continuation: CaptureContinuation) => {
      fake.events.push('capture');
      // Waiting for the continuation matters: `save` settles the capture as undefined once this
      // function returns, and that must come after the bytes were delivered.
      await continuation(bytes);
    },
    showMessage: (text, duration) => {
      messages.push([text, duration]);
      fake.events.push(`message ${text}`);
    },
    showProgress: (text) => {
      // The same object is kept in the list and changed later, so a test sees `hidden` turn true
      // on the entry it already checked.
      const shown = { text, hidden: false };
      progress.push(shown);
      return () => void (shown.hidden = true);
    },
    services: fake.services,
  });
  return { ...fake, messages, progress, actions };
}

/**
 * Seeded files under this folder count too, so expected lengths must include them.
 */
const savedNames = (stored: Map<string, Blob>) => [...stored.keys()].filter((p) => p.startsWith('/Pictures/Zelvik/')).sort();

describe('save', () => {
  it('creates the folder and writes Zelvik-1.png on the first save, handing it over with the write, then tells where', async () => {
    const s = setUp();
    await s.actions.save();
    expect(s.directories).toContain('/Pictures/Zelvik');
    expect(await s.stored.get('/Pictures/Zelvik/Zelvik-1.png')?.text()).toBe('png');
    expect(s.messages).toEqual([["Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'", 5000]]);
    // The gallery comes before the log line because the hand-over starts ahead of the write, while
    // the path is logged only after the file has been created. The message waits for both.
    expect(s.events).toEqual([
      'capture',
      'gallery /Pictures/Zelvik/Zelvik-1.png',
      'log /Pictures/Zelvik/Zelvik-1.png',
      "message Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'",
    ]);
  });

  it('fills the first gap, then goes on after the highest number', async () => {
    // With 1 and 3 taken, the first save gets 2; the second then finds 1, 2 and 3 and gets 4.
    const s = setUp({ files: { '/Pictures/Zelvik/Zelvik-1.png': 'one', '/Pictures/Zelvik/Zelvik-3.png': 'three' } });
    await s.actions.save();
    await s.actions.save();
    expect(s.messages.map(([text]) => text)).toEqual([
      "Created image file at File: '/Pictures/Zelvik/Zelvik-2.png'",
      "Created image file at File: '/Pictures/Zelvik/Zelvik-4.png'",
    ]);
    expect(await s.stored.get('/Pictures/Zelvik/Zelvik-3.png')?.text()).toBe('three');
  });

  it.each(paces)('gives 20 saves started together 20 files of their own: $name', async ({ pace }) => {
    const s = setUp({ files: { '/Pictures/Zelvik/Zelvik-2.png': 'two' }, pace });
    // No save is awaited before the next starts, so all twenty compete for the lock. With 2 taken
    // they must get 1 and 3 to 21, which makes 21 files with the seeded one. Listing and creating
    // outside one turn would let two saves pick the same number.
    await Promise.all(Array.from({ length: 20 }, () => s.actions.save()));
    expect(savedNames(s.stored)).toHaveLength(21);
    expect(s.messages.filter(([text]) => text.startsWith('Created'))).toHaveLength(20);
    expect(await s.stored.get('/Pictures/Zelvik/Zelvik-2.png')?.text()).toBe('two');
  });

  it('uses "/Zelvik" when the platform names no pictures directory', async () => {
    const s = setUp();
    vi.mocked(s.services.getPicturesDirectory).mockResolvedValue(null);
    await s.actions.save();
    expect(s.messages[0][0]).toBe("Created image file at File: '/Zelvik/Zelvik-1.png'");
  });

  it.each([
    { name: 'denied for good: the permission message, then the save goes on', status: 'permanentlyDenied' as const, shown: true },
    { name: 'merely not granted: no permission message', status: 'denied' as const, shown: false },
  ])('asks a second time when the permission is refused, $name', async ({ status, shown }) => {
    const s = setUp();
    // Both requests answer 'denied', so the status asked for afterwards alone decides whether the
    // message appears. The fake file system still accepts the write, hence the success message in
    // both rows.
    vi.mocked(s.services.requestStoragePermission).mockResolvedValue('denied');
    vi.mocked(s.services.storagePermissionStatus).mockResolvedValue(status);
    await s.actions.save();
    expect(s.services.requestStoragePermission).toHaveBeenCalledTimes(2);
    const expected = [["Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'", 5000]];
    expect(s.messages).toEqual(shown ? [['Please check storage permissions', undefined], ...expected] : expected);
  });

  it('shows the failure when the write is refused after a refused permission', async () => {
    const s = setUp();
    vi.mocked(s.services.requestStoragePermission).mockResolvedValue('permanentlyDenied');
    vi.mocked(s.services.storagePermissionStatus).mockResolvedValue('permanentlyDenied');
    // The folder fails before a number is picked or the gallery is called, so the save falls
    // through to a plain download. The error's name is not 'Error', which is why it prefixes the
    // message.
    vi.mocked(s.services.createDirectory).mockRejectedValue(new DOMException('Access denied', 'NotAllowedError'));
    await s.actions.save();
    expect(s.messages).toEqual([
      ['Please check storage permissions', undefined],
      ['Error NotAllowedError: Access denied (the picture was downloaded, not kept)', 5000],
    ]);
  });

  it('asks only once when the permission is granted', async () => {
    const s = setUp();
    await s.actions.save();
    expect(s.services.requestStoragePermission).toHaveBeenCalledTimes(1);
    expect(s.services.storagePermissionStatus).not.toHaveBeenCalled();
  });

  it('reports a capture without data as a failure and writes nothing', async () => {
    // Null is not undefined here: a capture that delivered null is reported, whereas one that
    // never called its continuation ends without a word.
    const s = setUp({ bytes: null });
    await s.actions.save();
    expect(s.messages).toEqual([['Error No image data', 5000]]);
    expect(savedNames(s.stored)).toEqual([]);
    expect(s.services.saveToGallery).not.toHaveBeenCalled();
  });

  it('reports a failed gallery hand-over and keeps the written file', async () => {
    const s = setUp();
    // The write succeeds and only the hand-over rejects. Since the file is kept, the error carries
    // no download note and no fallback is tried.
    vi.mocked(s.services.saveToGallery).mockRejectedValue(new Error('gallery refused'));
    await s.actions.save();
    expect(s.messages).toEqual([['Error gallery refused', 5000]]);
    expect(savedNames(s.stored)).toEqual(['/Pictures/Zelvik/Zelvik-1.png']);
  });

  it('reports a platform without a pictures directory before creating anything, and downloads the picture', async () => {
    const s = setUp();
    vi.mocked(s.services.getPicturesDirectory).mockRejectedValue(new UnsupportedError('Only Works in Android'));
    await s.actions.save();
    expect(s.messages).toEqual([['Error Unsupported operation: Only Works in Android (the picture was downloaded, not kept)', 5000]]);
    expect(s.services.createDirectory).not.toHaveBeenCalled();
    // The name has no number because the failure came before the folder could be listed.
    expect(s.downloads).toEqual([{ name: 'Zelvik.png', type: 'image/png', content: 'png' }]);
  });

  it('hands the very bytes it wrote to the gallery, without reading them back', async () => {
    const png = new Blob(['png']);
    const s = setUp({ bytes: png });
    await s.actions.save();
    expect(s.services.saveToGallery).toHaveBeenCalledExactlyOnceWith('/Pictures/Zelvik/Zelvik-1.png', 'Zelvik', png);
  });

  it('downloads the picture from memory when its file cannot be written, says so, and keeps earlier files', async () => {
    const s = setUp({ files: { '/Pictures/Zelvik/Zelvik-1.png': 'one' } });
    // `createFile` is a plain function, not a mock, so it is replaced by assignment. That works
    // after `setUp` because the actions look the service up on the same object at each call.
    s.services.createFile = async () => Promise.reject(new DOMException('The quota has been exceeded', 'QuotaExceededError'));
    await s.actions.save();
    expect(s.messages).toEqual([['Error QuotaExceededError: The quota has been exceeded (the picture was downloaded, not kept)', 5000]]);
    // The gallery had it already: once, not twice.
    expect(s.services.saveToGallery).toHaveBeenCalledTimes(1);
    // The gallery call started before the write and resolved to true, so the fallback takes that
    // result and has no need of `downloadFile`.
    expect(s.services.downloadFile).not.toHaveBeenCalled();
    expect(savedNames(s.stored)).toEqual(['/Pictures/Zelvik/Zelvik-1.png']);
    expect(await s.stored.get('/Pictures/Zelvik/Zelvik-1.png')?.text()).toBe('one');
  });

  // By the time the write fails a number was picked, so the download is named 'Zelvik-1.png'. A
  // rejected hand-off leads to the download; an answer of false is taken as the user's choice, so
  // nothing is downloaded and the note is left out.
  it.each([
    { name: 'fails too', gallery: () => Promise.reject(new Error('gallery refused')), downloaded: ['Zelvik-1.png'], suffix: ' (the picture was downloaded, not kept)' },
    { name: 'is declined by the user', gallery: async () => false, downloaded: [], suffix: '' },
  ])('when the write fails and the gallery hand-off $name', async ({ gallery, downloaded, suffix }) => {
    const s = setUp();
    s.services.createFile = async () => Promise.reject(new Error('write failed'));
    vi.mocked(s.services.saveToGallery).mockImplementation(gallery);
    await s.actions.save();
    expect(s.messages).toEqual([[`Error write failed${suffix}`, 5000]]);
    expect(vi.mocked(s.services.downloadFile).mock.calls.map(([file]) => file.name)).toEqual(downloaded);
  });

  it('takes an empty capture as no data: no file, no download', async () => {
    // A blob of size 0 is treated like null, although it is an object and so passes a mere null
    // check.
    const s = setUp({ bytes: new Blob([]) });
    await s.actions.save();
    expect(s.messages).toEqual([['Error No image data', 5000]]);
    expect(savedNames(s.stored)).toEqual([]);
    expect(s.services.downloadFile).not.toHaveBeenCalled();
  });

  it('makes the folder while the capture runs, and ends silently when nothing is captured', async () => {
    const s = fakeServices();
    let folderAtCapture = false;
    const showMessage = vi.fn();
    const actions = exportActions({
      // Never calling the continuation makes `save` settle the capture as undefined, which ends
      // the turn under the lock without a file or message.
      _getUint8ListDelayed: async () => {
        // A capture takes frames: the folder is ready before it ends, and no continuation follows.
        await nextTask();
        folderAtCapture = s.directories.has('/Pictures/Zelvik');
      },
      showMessage,
      showProgress: () => () => undefined,
      services: s.services,
    });
    await actions.save();
    expect(folderAtCapture).toBe(true);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('lists the folder while the capture runs, and a capture that made nothing does not keep the next save waiting', async () => {
    const s = fakeServices({ '/Pictures/Zelvik/Zelvik-1.png': 'one' });
    const listEntryNames = s.services.listEntryNames;
    // The wrapper records the start of a listing, then passes on to the original, so `events` can
    // show its place relative to the capture.
    s.services.listEntryNames = async (folder) => {
      s.events.push('list');
      return listEntryNames(folder);
    };
    // One entry is used up per save. Undefined stands for a capture that made nothing; null would
    // instead be delivered and reported.
    const captures: (() => Promise<PngBytes | null | undefined>)[] = [
      async () => undefined,
      async () => {
        await nextTask();
        s.events.push('captured');
        return new Blob(['png']);
      },
    ];
    const actions = exportActions({
      _getUint8ListDelayed: async (continuation) => {
        const bytes = await captures.shift()!();
        // The first capture finds no boundary: its continuation is never called.
        if (bytes !== undefined) await continuation(bytes);
      },
      showMessage: (text) => s.events.push(`message ${text}`),
      showProgress: () => () => undefined,
      services: s.services,
    });
    await actions.save();
    await actions.save();
    // The first 'list' belongs to the save without a picture, the second precedes 'captured' in
    // the next save. Were the first turn never ended, the first `save` would not resolve and the
    // test would hang there.
    expect(s.events).toEqual([
      'list',
      'list',
      'captured',
      'gallery /Pictures/Zelvik/Zelvik-2.png',
      'log /Pictures/Zelvik/Zelvik-2.png',
      "message Created image file at File: '/Pictures/Zelvik/Zelvik-2.png'",
    ]);
  });

  it('lets the next save proceed after a failed one', async () => {
    const s = setUp();
    // Only the first hand-over fails, and its file was already written, so the second save must
    // take number 2.
    vi.mocked(s.services.saveToGallery).mockRejectedValueOnce(new Error('gallery refused'));
    await s.actions.save();
    await s.actions.save();
    expect(savedNames(s.stored)).toEqual(['/Pictures/Zelvik/Zelvik-1.png', '/Pictures/Zelvik/Zelvik-2.png']);
  });
});

describe('share', () => {
  it('hands the PNG to the share service without any message', async () => {
    const png = new Blob(['png']);
    const s = setUp({ bytes: png });
    await s.actions.share();
    expect(s.services.shareImage).toHaveBeenCalledExactlyOnceWith(png);
    expect(s.messages).toEqual([]);
  });

  it('says so where the picture was downloaded for want of a share sheet', async () => {
    const s = setUp();
    // The undefined duration expected below asks for the standard display time, unlike the 5000 ms
    // of the save messages.
    vi.mocked(s.services.shareImage).mockResolvedValue('downloaded');
    await s.actions.share();
    expect(s.messages).toEqual([[shareFallbackMessage, undefined]]);
  });

  it.each([
    { name: 'a capture without data', bytes: null, failure: undefined, text: 'No image data' },
    { name: 'an empty capture', bytes: new Blob([]), failure: undefined, text: 'No image data' },
    { name: 'a failing share service', bytes: undefined, failure: new Error('write failed'), text: 'write failed' },
  ])('ends quietly on $name: no message, no rejection, the failure on the console', async ({ bytes, failure, text }) => {
    // In the third row `bytes` is undefined, so `setUp` supplies its default picture and the share
    // gets as far as the failing service.
    const s = setUp({ bytes });
    if (failure) vi.mocked(s.services.shareImage).mockRejectedValue(failure);
    await expect(s.actions.share()).resolves.toBeUndefined();
    expect(s.messages).toEqual([]);
    expect(vi.mocked(s.services.error).mock.calls[0][1]).toMatchObject({ message: text });
  });
});

describe('a storage permission that takes its time', () => {
  // Restored after each test, even a failed one, so that fake timers don't reach tests that wait
  // on real ones.
  afterEach(() => vi.useRealTimers());

  /** A permission request that answers only when told to. */
  function slowPermission(s: ReturnType<typeof setUp>) {
    let answer!: (status: PermissionStatus) => void;
    // The promise runs its executor at once, so `answer` is set before this function returns. Only
    // the first request is held open; a second one gets the mock's lasting answer.
    vi.mocked(s.services.requestStoragePermission).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    return (status: PermissionStatus) => answer(status);
  }

  it('shows that it waits while the prompt is open, and takes the message away with the answer', async () => {
    vi.useFakeTimers();
    const s = setUp();
    const answer = slowPermission(s);
    const saving = s.actions.save();
    // 1300 ms is past the 300 ms progress delay but short of the 5000 ms limit, so the message
    // shows while the save still waits.
    await vi.advanceTimersByTimeAsync(permissionProgressDelayMs + 1000);
    expect(s.progress).toEqual([{ text: permissionWaitMessage, hidden: false }]);
    expect(s.events).not.toContain('capture');
    answer('granted');
    await vi.runAllTimersAsync();
    await saving;
    expect(s.progress).toEqual([{ text: permissionWaitMessage, hidden: true }]);
    expect(s.messages).toEqual([["Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'", 5000]]);
  });

  it('goes on with the save when the prompt is never answered', async () => {
    vi.useFakeTimers();
    const s = setUp();
    slowPermission(s);
    // The held request is used first, so this answer serves the second request, which `save` makes
    // once the limit has counted as a refusal. Left open, that one would block the save, since it
    // has no time limit.
    vi.mocked(s.services.requestStoragePermission).mockResolvedValue('denied');
    vi.mocked(s.services.storagePermissionStatus).mockResolvedValue('denied');
    const saving = s.actions.save();
    // At 4999 ms nothing may have been captured; the next millisecond reaches the limit and lets
    // the save go on.
    await vi.advanceTimersByTimeAsync(permissionWaitLimitMs - 1);
    expect(s.events).not.toContain('capture');
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    await saving;
    expect(s.progress[0].hidden).toBe(true);
    expect(s.messages).toEqual([["Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'", 5000]]);
  });

  it('shows nothing for an answer that comes at once', async () => {
    const s = setUp();
    await s.actions.save();
    // The answer settles the race long before 300 ms, and the progress timer is cleared with it.
    expect(s.progress).toEqual([]);
  });
});

describe('firstFreeNumber', () => {
  // Names must match exactly, so a leading zero, another case, another extension or a further
  // suffix leaves number 1 free. The order of the names plays no part: 2, 1, 3 gives 4.
  it.each([
    { names: [], n: 1 },
    { names: ['Zelvik-1.png', 'Zelvik-3.png'], n: 2 },
    { names: ['Zelvik-2.png', 'Zelvik-1.png', 'Zelvik-3.png'], n: 4 },
    { names: ['Zelvik-01.png', 'zelvik-1.png', 'Zelvik-1.jpg', 'Zelvik-1.png.crswap'], n: 1 },
  ])('is $n among $names', ({ names, n }) => expect(firstFreeNumber(names)).toBe(n));
});
