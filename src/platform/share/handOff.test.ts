import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveToGallery, shareImage } from './handOff';

const files = vi.hoisted(() => new Map<string, Blob>());
vi.mock('../files/fileSystem', () => ({
  getTemporaryDirectory: async () => '/tmp',
  readFile: async (path: string) => (files.has(path) ? new File([files.get(path)!], 'stored') : null),
  writeFile: async (path: string, data: Blob) => void files.set(path, data),
}));

const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

let downloads: { name: string; href: string }[];
let shared: ShareData[];

function device({ userAgent = desktop, standalone = false, canShare = true, share = true, shareFails }: { userAgent?: string; standalone?: boolean; canShare?: boolean; share?: boolean; shareFails?: Error } = {}) {
  vi.stubGlobal('navigator', {
    userAgent,
    maxTouchPoints: 5,
    canShare: () => canShare,
    share: share
      ? async (data: ShareData) => {
          shared.push(data);
          if (shareFails) throw shareFails;
        }
      : undefined,
  });
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }));
}

beforeEach(() => {
  files.clear();
  downloads = [];
  shared = [];
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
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
    await shareImage(png);
    expect(files.get('/tmp/zelvik_captured.png')).toBe(png);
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

  it.each([
    { name: 'files cannot be shared', canShare: false, share: true },
    { name: 'there is no share API', canShare: true, share: false },
  ])('downloads the same file where $name', async ({ canShare, share }) => {
    device({ canShare, share });
    await shareImage(new Blob(['png']));
    expect(downloads).toEqual([{ name: 'zelvik_captured.png', href: 'blob:picture' }]);
    expect(files.has('/tmp/zelvik_captured.png')).toBe(true);
  });

  it('takes a dismissed share sheet quietly', async () => {
    device({ shareFails: new DOMException('Share canceled', 'AbortError') });
    await shareImage(new Blob(['png']));
    await new Promise((r) => setTimeout(r, 0));
    expect(shared).toHaveLength(1);
  });
});

describe('saveToGallery', () => {
  beforeEach(() => files.set('/Pictures/Zelvik/Zelvik-3.png', new Blob(['saved'])));

  it.each([
    { name: 'in a browser tab on a phone', userAgent: iPhone, standalone: false },
    { name: 'installed on a desktop', userAgent: desktop, standalone: true },
  ])('downloads the saved file under its own name $name', async ({ userAgent, standalone }) => {
    device({ userAgent, standalone });
    expect(await saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik')).toBe(true);
    expect(downloads.map((d) => d.name)).toEqual(['Zelvik-3.png']);
    expect(shared).toEqual([]);
  });

  it('offers the share sheet in the app installed on iOS', async () => {
    device({ userAgent: iPhone, standalone: true });
    expect(await saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik')).toBe(true);
    const [file] = shared[0].files!;
    expect([file.name, file.type, await file.text()]).toEqual(['Zelvik-3.png', 'image/png', 'saved']);
    expect(downloads).toEqual([]);
  });

  it('downloads in the installed iOS app when files cannot be shared', async () => {
    device({ userAgent: iPhone, standalone: true, canShare: false });
    await saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik');
    expect(downloads.map((d) => d.name)).toEqual(['Zelvik-3.png']);
  });

  it.each([
    { name: 'dismissed', failure: new DOMException('Share canceled', 'AbortError'), outcome: 'not handed over' },
    { name: 'refused', failure: new DOMException('Not allowed', 'NotAllowedError'), outcome: 'a failure' },
  ])('takes a $name share sheet as $outcome', async ({ failure, outcome }) => {
    device({ userAgent: iPhone, standalone: true, shareFails: failure });
    const result = saveToGallery('/Pictures/Zelvik/Zelvik-3.png', 'Zelvik');
    if (outcome === 'a failure') await expect(result).rejects.toThrow('Not allowed');
    else expect(await result).toBe(false);
  });

  it('fails when there is no file at the path', async () => {
    device();
    await expect(saveToGallery('/Pictures/Zelvik/Zelvik-9.png', 'Zelvik')).rejects.toThrow("No file at '/Pictures/Zelvik/Zelvik-9.png'");
  });
});
