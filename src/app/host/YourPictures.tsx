import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { deleteFile, FileSystemError, getTemporaryDirectory, listFileNames, readFiles, writeFile } from '../../platform/files/fileSystem';
import { squarePngThumbnail, ThumbnailWorkerFailed, warmThumbnailWorkers } from '../../platform/images/thumbnail';
import { PictureViewer } from './PictureViewer';
import { loadPictures, storageSummary, unlessChanged, webPictureStore, type FileEntry } from './savedPictures';
import { firstScreenOf, newestStored, parseFirstScreen, ReadAhead, staleThumbnails, storedOrMade, thumbnailFileName, thumbnailFolder, type FirstScreen } from './storedThumbnails';
import { ThumbnailCache, thumbnailKey } from './thumbnailCache';

const columns = 3;
const gap = 8;
/**
 * Tiles asked for as soon as the list is known, before layout says which are on screen (five rows on a
 * phone); as many are made at once, since the decoding runs in workers and this page mostly waits on the
 * file system meanwhile.
 */
const firstScreen = 15;
/**
 * Tiles in the grid's first render: a screen and then some. The rest follow in a render that gives way to
 * the thumbnails arriving, so that a long list does not hold back the first screen.
 */
const firstRender = 2 * firstScreen;

let storedThumbnails: Promise<string> | undefined;
const storedThumbnailFolder = () => (storedThumbnails ??= getTemporaryDirectory().then(thumbnailFolder));

/** The stored thumbnails' names, or none when they cannot be read: they only spare decoding. */
const storedThumbnailNames = () =>
  storedThumbnailFolder()
    .then(listFileNames)
    .catch(() => [] as string[]);

const readAhead = new ReadAhead(readFiles);

/** The names of the stored thumbnails as listed at the first showing, and those stored since. */
let storedNames: Set<string> | undefined;

/** Where the thumbnails read ahead are kept, and at which size; null when none are. */
let readingAhead: Promise<{ folder: string; px: number } | null> = Promise.resolve(null);

let preloaded: Promise<FileEntry[]> | null = null;

/**
 * Starts reading the list before the page first renders; the first showing then takes it. Meanwhile the
 * stored thumbnails of the newest pictures are read too, named by what the last showing kept or else by
 * the stored thumbnails' own names, before the pictures' own listing (a trip to every file) is done. A
 * thumbnail's name holds its picture's size and time of writing, so one read ahead for a picture since
 * written again matches nothing and is left unused. Later showings of this page have them already.
 */
export function preloadPictures(): void {
  const names = storedThumbnailNames().then((listed) => (storedNames = new Set(listed)));
  const kept = keptFirstScreen.read();
  if (kept) {
    readAhead.start(kept.folder, kept.names);
    // There were pictures last time: the decoding workers, slow to start, are started now in case a new
    // one (or a thumbnail lost since) needs decoding, rather than once the list is read.
    warmThumbnailWorkers();
  }
  readingAhead = kept
    ? Promise.resolve(kept)
    : names
        .then(async (listed) => {
          const newest = newestStored([...listed], firstScreen);
          if (!newest) return null;
          const folder = await storedThumbnailFolder();
          readAhead.start(folder, newest.names);
          return { folder, px: newest.px };
        })
        .catch(() => null);
  preloaded = loadPictures();
  preloaded.catch(() => undefined);
}

/**
 * The first screen's thumbnails of the last showing, kept in local storage: read at once, they spare the
 * next showing a listing of the stored thumbnails. A hint only, so a storage that refuses changes nothing.
 */
const keptFirstScreen = {
  key: 'zelvik-first-screen',
  read(): FirstScreen | null {
    try {
      return parseFirstScreen(localStorage.getItem(this.key));
    } catch {
      return null;
    }
  },
  written: '',
  write(screen: FirstScreen) {
    const text = JSON.stringify(screen);
    if (text === this.written) return;
    try {
      localStorage.setItem(this.key, (this.written = text));
    } catch {
      // Full or refused: the next showing lists the thumbnails instead.
    }
  },
};

/**
 * Hands the cache the thumbnails read ahead for the first screen, so that its tiles show them from their
 * first render. They were kept at the tiles' size of an earlier showing; a tile of another size scales them.
 */
async function takeReadAhead(list: FileEntry[], cache: ThumbnailCache) {
  const at = await readingAhead;
  readingAhead = Promise.resolve(null);
  if (!at) return;
  const first = list.slice(0, firstScreen);
  const files = await Promise.all(first.map((e) => readAhead.take(`${at.folder}/${thumbnailFileName(e, at.px)}`) ?? null));
  first.forEach((e, i) => {
    const file = files[i];
    if (file && file.size > 0) cache.offer(e, file);
  });
}

/** Keeps the names of the first screen's thumbnails for the next showing. */
async function keepFirstScreen(entries: FileEntry[], px: number) {
  keptFirstScreen.write(firstScreenOf(await storedThumbnailFolder(), px, entries.slice(0, firstScreen)));
}

/** Removes the stored thumbnails of pictures no longer listed, or kept at another size. */
async function tidyStoredThumbnails(entries: FileEntry[], px: number) {
  const folder = await storedThumbnailFolder();
  const stale = staleThumbnails(await listFileNames(folder), entries, px);
  await Promise.all(stale.map((name) => deleteFile(`${folder}/${name}`).then(() => storedNames?.delete(name))));
}

/** Thumbnails are made once the grid's width is known, at the tiles' size in device pixels. */
function useThumbnailCache(tilePx: React.RefObject<number>) {
  const [cache] = useState(
    () =>
      new ThumbnailCache({
        make: async (entry) => {
          const px = tilePx.current;
          const folder = await storedThumbnailFolder().catch(() => null);
          const fromPicture = async () => {
            // The contents the listing handed along, unless the file was written again since. Failed
            // workers are not the file's fault: the cache shows a placeholder and tries again later.
            if (entry.file) {
              const made = await squarePngThumbnail(entry.file, px).catch((error: unknown) => {
                if (error instanceof ThumbnailWorkerFailed) throw error;
                return undefined;
              });
              if (made !== undefined) return made;
            }
            const file = await webPictureStore.readFile(entry.path);
            return file && squarePngThumbnail(file, px);
          };
          const store = { readFile: webPictureStore.readFile, writeFile };
          return folder ? storedOrMade(entry, px, folder, store, fromPicture, storedNames) : fromPicture();
        },
        createObjectURL: (blob) => URL.createObjectURL(blob),
        revokeObjectURL: (url) => URL.revokeObjectURL(url),
        schedule: (tell) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => tell()) : setTimeout(tell, 16)),
      }, firstScreen),
  );
  useEffect(() => () => cache.dispose(), [cache]);
  return cache;
}

// Memoised: a page render for the viewer or a notice leaves the tiles alone; each follows its own thumbnail.
const Tile = memo(function Tile({ entry, cache, onOpen }: { entry: FileEntry; cache: ThumbnailCache; onOpen: (e: FileEntry) => void }) {
  const thumbnail = useSyncExternalStore(
    (listener) => cache.subscribe(listener),
    () => cache.get(entry),
  );
  return (
    <li>
      <button type="button" aria-label={entry.name} data-thumbnail={thumbnail?.state ?? 'waiting'} data-key={thumbnailKey(entry)} onClick={() => onOpen(entry)}>
        {thumbnail?.state === 'ready' ? (
          <img src={thumbnail.url} alt="" width={120} height={120} decoding="async" draggable={false} />
        ) : thumbnail?.state === 'broken' ? (
          <span className="placeholder">
            <span aria-hidden="true" className="glyph">?</span>
            <span className="name">{entry.name}</span>
          </span>
        ) : null}
      </button>
    </li>
  );
});

/**
 * The pictures the editor has saved, newest first, as a grid of thumbnails with the storage they take;
 * nothing at all while there are none. The list is read again each time the page is shown, so a save in
 * the editor (reached back through the history) or a deletion in another tab shows at once.
 */
export function YourPictures() {
  const [entries, setEntries] = useState<FileEntry[]>([]);
  const [allRendered, setAllRendered] = useState(false);
  const tiles = useMemo(() => (allRendered ? entries : entries.slice(0, firstRender)), [entries, allRendered]);
  const [open, setOpen] = useState<FileEntry | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Why the folder cannot be listed, when something in the file system stands in its way.
  const [problem, setProblem] = useState<string | null>(null);
  const tilePx = useRef(0);
  const cache = useThumbnailCache(tilePx);
  const grid = useRef<HTMLUListElement>(null);
  const loads = useRef(0);

  const refresh = useCallback(async () => {
    const turn = ++loads.current;
    const reading = preloaded ?? loadPictures();
    preloaded = null;
    const list = await reading.catch((error: unknown) => {
      console.error(error);
      if (turn === loads.current && error instanceof FileSystemError) setProblem(`Your pictures cannot be shown: ${error.message}.`);
      return null;
    });
    if (turn !== loads.current || !list) return;
    setProblem(null);
    if (list.length > 0) warmThumbnailWorkers();
    cache.keepOnly(list);
    await takeReadAhead(list, cache);
    if (turn !== loads.current) return;
    setEntries((shown) => unlessChanged(shown, list));
    setOpen((current) => (current && list.some((e) => thumbnailKey(e) === thumbnailKey(current)) ? current : null));
  }, [cache]);

  const openPicture = useCallback((e: FileEntry) => {
    setNotice(null);
    setOpen(e);
  }, []);

  useEffect(() => {
    void refresh();
    // A page restored from the back-forward cache keeps its old state: pageshow says it is shown again.
    const onPageShow = (e: PageTransitionEvent) => e.persisted && void refresh();
    const onVisible = () => document.visibilityState === 'visible' && void refresh();
    addEventListener('pageshow', onPageShow);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      removeEventListener('pageshow', onPageShow);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  // Thumbnails are asked for as their tiles come within a screen of the view, the visible ones first.
  useLayoutEffect(() => {
    const list = grid.current;
    if (!list) return;
    const tileCss = (list.getBoundingClientRect().width - gap * (columns - 1)) / columns;
    tilePx.current = Math.round(tileCss * (devicePixelRatio || 1));
    const byKey = new Map(entries.map((e) => [thumbnailKey(e), e]));
    const requestFor = (el: Element) => {
      const entry = byKey.get((el as HTMLElement).dataset.key ?? '');
      if (entry) cache.request(entry);
    };
    for (const entry of entries.slice(0, firstScreen)) cache.request(entry);
    // Tidying waits until the first screen's thumbnails have had the page's attention.
    const px = tilePx.current;
    if (entries.length > 0) void keepFirstScreen(entries, px).catch(() => undefined);
    const tidy = entries.length > 0 ? setTimeout(() => void tidyStoredThumbnails(entries, px).catch(() => undefined), 2000) : undefined;
    const buttons = list.querySelectorAll('button[data-key]');
    if (typeof IntersectionObserver === 'undefined') {
      buttons.forEach(requestFor);
      return () => clearTimeout(tidy);
    }
    const observer = new IntersectionObserver(
      (seen) => {
        for (const s of seen) {
          if (!s.isIntersecting) continue;
          requestFor(s.target);
          observer.unobserve(s.target);
        }
      },
      { rootMargin: '100% 0px' },
    );
    buttons.forEach((b) => observer.observe(b));
    return () => {
      observer.disconnect();
      clearTimeout(tidy);
    };
  }, [entries, tiles, cache]);

  useEffect(() => {
    if (!allRendered && entries.length > firstRender) startTransition(() => setAllRendered(true));
  }, [entries, allRendered]);

  if (problem && entries.length === 0) {
    return (
      <section className="your-pictures" aria-labelledby="your-pictures-heading">
        <h2 id="your-pictures-heading">Your pictures</h2>
        <p role="alert" className="notice">
          {problem}
        </p>
      </section>
    );
  }
  if (entries.length === 0) return null;
  return (
    <section className="your-pictures" aria-labelledby="your-pictures-heading">
      <h2 id="your-pictures-heading">Your pictures</h2>
      <p className="storage">{storageSummary(entries)}</p>
      {problem && (
        <p role="alert" className="notice">
          {problem}
        </p>
      )}
      {notice && (
        <p role="status" className="notice">
          {notice}
        </p>
      )}
      <ul ref={grid} className="pictures" aria-label="Your pictures" style={{ gap, gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
        {tiles.map((entry) => (
          <Tile
            key={thumbnailKey(entry)}
            entry={entry}
            cache={cache}
            onOpen={openPicture}
          />
        ))}
      </ul>
      {open && (
        <PictureViewer
          key={thumbnailKey(open)}
          entry={open}
          undecodable={cache.get(open)?.state === 'broken'}
          onClose={() => setOpen(null)}
          onChanged={(text) => {
            if (text) {
              setNotice(text);
              setOpen(null);
            }
            void refresh();
          }}
        />
      )}
    </section>
  );
}
