/*
 * Runs the three hand-over functions against a faked device and checks which way each picture
 * leaves. File writing, the share call and the link click are replaced by recorders that fill
 * `files.stored`, `shared` and `downloads`, and the tests read the outcome from these. Each test
 * calls `device()` before the function it checks, because the code reads `navigator` and
 * `matchMedia` at the time of the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOverFile, saveToGallery, shareImage } from './handOff';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses is made with
 * `vi.hoisted`, which moves up with it. Setting `failure` makes every write reject until it is
 * cleared.
 */
const files = vi.hoisted(() => ({ stored: new Map<string, Blob>(), failure: null as Error | null }));
vi.mock('../files/fileSystem', () => ({
  getTemporaryDirectory: async () => '/tmp',
  writeFile: async (path: string, data: Blob) => {
    if (files.failure) throw files.failure;
    files.stored.set(path, data);
  },
}));

const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

let downloads: { name: string; href: string }[];
let shared: ShareData[];

/**
 * Replaces the whole `navigator`, so only the properties listed here exist. There is no
 * `standalone` flag among them: the installed app is recognised by the media query alone.
 */
function device({ userAgent = desktop, standalone = false, canShare = true, share = true, shareFails }: { userAgent?: string; standalone?: boolean; canShare?: boolean; share?: boolean; shareFails?: Error } = {}) {
  vi.stubGlobal('navigator', {
    userAgent,
    maxTouchPoints: 5,
    canShare: () => canShare,
    share: share
      ? async (data: ShareData) => {
          // Recorded before the failure is thrown, so a dismissed or refused sheet still counts as
          // opened.
          shared.push(data);
          if (shareFails) throw shareFails;
        }
      : undefined,
  });
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }));
}

beforeEach(() => {
  // Emptied in place, because the mocked file module holds on to this same object.
  files.stored.clear();
  files.failure = null;
  downloads = [];
  shared = [];
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
  // A plain function, not an arrow, since `this` has to be the link that was clicked. Name and
  // address are read at the click, before the code takes the link out of the page.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shareImage', () => {
  it('writes zelvik_captured.png to the temporary directory and shares it with title and text', async () => {
    device();
    const png = new Blob(['png'], { type: 'image/png' });
    expect(await shareImage(png)).toBe('shared');
    // `toBe` asks for the very Blob that was passed in, not an equal copy.
    expect(files.stored.get('/tmp/zelvik_captured.png')).toBe(png);
    expect(shared).toHaveLength(1);
    const [{ title, text, files: [file] = [] }] = shared;
    expect({ title, text, name: file.name, type: file.type, content: await file.text() }).toEqual({
      title: 'Zelvik',
      text: 'Zelvik by Quorint',
      name: 'zelvik_captured.png',
      type: 'image/png',
      content: 'png',
    });
    expect(downloads).toEqual([]);
  });

  // Sharing needs both the share function and a yes from `canShare`; each row takes away one of
  // them.
  it.each([
    { name: 'files cannot be shared', canShare: false, share: true },
    { name: 'there is no share API', canShare: true, share: false },
  ])('downloads the same file where $name', async ({ canShare, share }) => {
    device({ canShare, share });
    expect(await shareImage(new Blob(['png']))).toBe('downloaded');
    expect(downloads).toEqual([{ name: 'zelvik_captured.png', href: 'blob:picture' }]);
    // The file is written before the code chooses between sheet and download, so it is there after
    // a download too.
    expect(files.stored.has('/tmp/zelvik_captured.png')).toBe(true);
  });

  it.each([
    { name: 'shares', canShare: true, outcome: 'shared' },
    { name: 'downloads', canShare: false, outcome: 'downloaded' },
  ])('$name the picture from memory when its file cannot be written', async ({ canShare, outcome }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device({ canShare });
    // The write rejects, `shareImage` logs that and carries on with the bytes in memory.
    files.failure = new DOMException('The quota has been exceeded', 'QuotaExceededError');
    expect(await shareImage(new Blob(['png']))).toBe(outcome);
    // Exactly one hand-over: the failed write neither stops the picture nor sends it out twice.
    expect(shared.length + downloads.length).toBe(1);
    expect(console.error).toHaveBeenCalledWith('The shared picture could not be kept', files.failure);
  });

  it('takes a dismissed share sheet quietly', async () => {
    device({ shareFails: new DOMException('Share canceled', 'AbortError') });
    await shareImage(new Blob(['png']));
    // `shareImage` returns without waiting for the sheet, so one timer turn lets the rejection
    // arrive within this test. Were it not caught, Vitest would report an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(shared).toHaveLength(1);
  });
});

describe('saveToGallery', () => {
  const png = () => new Blob(['saved']);

  // `same` says whether the given Blob itself is downloaded. One already typed as PNG goes through
  // as it is; an untyped one is wrapped in a new Blob with the PNG type. The first two rows also
  // show that neither a phone nor standalone mode is enough for the share sheet on its own.
  it.each([
    { name: 'in a browser tab on a phone', userAgent: iPhone, standalone: false, bytes: new Blob(['saved'], { type: 'image/png' }), same: true },
    { name: 'installed on a desktop', userAgent: desktop, standalone: true, bytes: new Blob(['saved'], { type: 'image/png' }), same: true },
    { name: 'typed as PNG when the bytes are not', userAgent: desktop, standalone: false, bytes: new Blob(['saved']), same: false },
  ])('downloads the given bytes under the file name, $name', async ({ userAgent, standalone, bytes, same }) => {
    device({ userAgent, standalone });
    expect(await saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik', bytes)).toBe(true);
    expect(downloads.map((d) => d.name)).toEqual(['Zelvik-3.png']);
    // The download's object URL is made from the Blob being saved, so the first argument of that
    // call is what the user would get.
    const [downloaded] = vi.mocked(URL.createObjectURL).mock.calls[0] as [Blob];
    expect([downloaded === bytes, downloaded.type, await downloaded.text()]).toEqual([same, 'image/png', 'saved']);
    expect(shared).toEqual([]);
  });

  it('offers the share sheet in the app installed on iOS', async () => {
    device({ userAgent: iPhone, standalone: true });
    expect(await saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik', png())).toBe(true);
    // `png()` carries no type, so the type seen here comes from the File that `saveToGallery`
    // builds.
    const [file] = shared[0].files!;
    expect([file.name, file.type, await file.text()]).toEqual(['Zelvik-3.png', 'image/png', 'saved']);
    expect(downloads).toEqual([]);
  });

  it('downloads in the installed iOS app when files cannot be shared', async () => {
    device({ userAgent: iPhone, standalone: true, canShare: false });
    await saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik', png());
    expect(downloads.map((d) => d.name)).toEqual(['Zelvik-3.png']);
  });

  // Both failures come from the same share call and differ only in the error's name: `AbortError`
  // becomes false, while anything else is thrown on to the caller.
  it.each([
    { name: 'dismissed', failure: new DOMException('Share canceled', 'AbortError'), outcome: 'not handed over' },
    { name: 'refused', failure: new DOMException('Not allowed', 'NotAllowedError'), outcome: 'a failure' },
  ])('takes a $name share sheet as $outcome', async ({ failure, outcome }) => {
    device({ userAgent: iPhone, standalone: true, shareFails: failure });
    // Not awaited yet, because one row expects a rejection and the other a value.
    const result = saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik', png());
    if (outcome === 'a failure') await expect(result).rejects.toThrow('Not allowed');
    else expect(await result).toBe(false);
  });
});

describe('handOverFile', () => {
  const picture = () => new File(['picture'], 'Zelvik-2.png', { type: 'image/png' });

  // The last row downloads nothing: a user who dismisses the sheet has decided, so there is no
  // fallback.
  it.each([
    { name: 'shares where files can be shared', options: {}, outcome: 'shared', downloaded: [] },
    { name: 'downloads where files cannot be shared', options: { canShare: false }, outcome: 'downloaded', downloaded: ['Zelvik-2.png'] },
    { name: 'downloads where there is no share API', options: { share: false }, outcome: 'downloaded', downloaded: ['Zelvik-2.png'] },
    { name: 'answers cancelled for a dismissed sheet', options: { shareFails: new DOMException('Share canceled', 'AbortError') }, outcome: 'cancelled', downloaded: [] },
  ])('$name', async ({ options, outcome, downloaded }) => {
    device(options);
    expect(await handOverFile(picture())).toBe(outcome);
    expect(downloads.map((d) => d.name)).toEqual(downloaded);
  });

  it('fails on any other refusal', async () => {
    device({ shareFails: new DOMException('Not allowed', 'NotAllowedError') });
    await expect(handOverFile(picture())).rejects.toThrow('Not allowed');
  });
});
