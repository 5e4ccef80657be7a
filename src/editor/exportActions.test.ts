import { describe, expect, it, vi } from 'vitest';
import { runExclusive } from '../platform/files/exclusive';
import { UnsupportedError } from '../platform/files/publicDirectory';
import type { PermissionStatus } from '../platform/permissions/storagePermission';
import type { CaptureContinuation, PngBytes } from './capture';
import { exportActions, type ExportServices } from './exportActions';

const later = () => new Promise<void>((resolve) => setTimeout(resolve, Math.random() * 3));

/** Services over an in-memory file system whose every step takes a moment, as the real one does. */
function fakeServices(files: Record<string, string> = {}) {
  const stored = new Map(Object.entries(files).map(([path, text]) => [path, new Blob([text])]));
  const directories = new Set<string>();
  const events: string[] = [];
  const services: ExportServices = {
    requestStoragePermission: vi.fn(async (): Promise<PermissionStatus> => 'granted'),
    storagePermissionStatus: vi.fn(async (): Promise<PermissionStatus> => 'granted'),
    getPicturesDirectory: vi.fn(async () => '/Pictures'),
    createDirectory: vi.fn(async (path: string) => {
      await later();
      directories.add(path);
    }),
    fileExists: async (path) => {
      await later();
      return stored.has(path);
    },
    createFile: async (path, data) => {
      if (stored.has(path)) throw new Error(`File exists: '${path}'`);
      await later();
      stored.set(path, data);
    },
    runExclusive,
    saveToGallery: vi.fn(async (path: string) => {
      events.push(`gallery ${path}`);
      return true;
    }),
    shareImage: vi.fn(async () => undefined),
    log: (line) => events.push(`log ${line}`),
  };
  return { services, stored, directories, events };
}

function setUp(options: { files?: Record<string, string>; bytes?: PngBytes | null } = {}) {
  const fake = fakeServices(options.files);
  const messages: [string, number | undefined][] = [];
  const bytes = options.bytes === undefined ? new Blob(['png']) : options.bytes;
  const actions = exportActions({
    _getUint8ListDelayed: async (continuation: CaptureContinuation) => {
      fake.events.push('capture');
      await continuation(bytes);
    },
    showMessage: (text, duration) => {
      messages.push([text, duration]);
      fake.events.push(`message ${text}`);
    },
    services: fake.services,
  });
  return { ...fake, messages, actions };
}

const savedNames = (stored: Map<string, Blob>) => [...stored.keys()].filter((p) => p.startsWith('/Pictures/Zelvik/')).sort();

describe('save', () => {
  it('creates the folder and writes Zelvik-1.png on the first save, then tells where', async () => {
    const s = setUp();
    await s.actions.save();
    expect(s.directories).toContain('/Pictures/Zelvik');
    expect(await s.stored.get('/Pictures/Zelvik/Zelvik-1.png')?.text()).toBe('png');
    expect(s.messages).toEqual([["Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'", 5000]]);
    expect(s.events).toEqual([
      'capture',
      'log /Pictures/Zelvik/Zelvik-1.png',
      'gallery /Pictures/Zelvik/Zelvik-1.png',
      "message Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'",
    ]);
  });

  it('fills the first gap, then goes on after the highest number', async () => {
    const s = setUp({ files: { '/Pictures/Zelvik/Zelvik-1.png': 'one', '/Pictures/Zelvik/Zelvik-3.png': 'three' } });
    await s.actions.save();
    await s.actions.save();
    expect(s.messages.map(([text]) => text)).toEqual([
      "Created image file at File: '/Pictures/Zelvik/Zelvik-2.png'",
      "Created image file at File: '/Pictures/Zelvik/Zelvik-4.png'",
    ]);
    expect(await s.stored.get('/Pictures/Zelvik/Zelvik-3.png')?.text()).toBe('three');
  });

  it('gives 20 saves started together 20 files of their own', async () => {
    const s = setUp({ files: { '/Pictures/Zelvik/Zelvik-2.png': 'two' } });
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
    vi.mocked(s.services.createDirectory).mockRejectedValue(new DOMException('Access denied', 'NotAllowedError'));
    await s.actions.save();
    expect(s.messages).toEqual([
      ['Please check storage permissions', undefined],
      ['Error NotAllowedError: Access denied', 5000],
    ]);
  });

  it('asks only once when the permission is granted', async () => {
    const s = setUp();
    await s.actions.save();
    expect(s.services.requestStoragePermission).toHaveBeenCalledTimes(1);
    expect(s.services.storagePermissionStatus).not.toHaveBeenCalled();
  });

  it('reports a capture without data as a failure and writes nothing', async () => {
    const s = setUp({ bytes: null });
    await s.actions.save();
    expect(s.messages).toEqual([['Error No image data', 5000]]);
    expect(savedNames(s.stored)).toEqual([]);
    expect(s.services.saveToGallery).not.toHaveBeenCalled();
  });

  it('reports a failed gallery hand-over and keeps the written file', async () => {
    const s = setUp();
    vi.mocked(s.services.saveToGallery).mockRejectedValue(new Error('gallery refused'));
    await s.actions.save();
    expect(s.messages).toEqual([['Error gallery refused', 5000]]);
    expect(savedNames(s.stored)).toEqual(['/Pictures/Zelvik/Zelvik-1.png']);
  });

  it('reports a platform without a pictures directory before creating anything', async () => {
    const s = setUp();
    vi.mocked(s.services.getPicturesDirectory).mockRejectedValue(new UnsupportedError('Only Works in Android'));
    await s.actions.save();
    expect(s.messages).toEqual([['Error Unsupported operation: Only Works in Android', 5000]]);
    expect(s.services.createDirectory).not.toHaveBeenCalled();
  });

  it('lets the next save proceed after a failed one', async () => {
    const s = setUp();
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

  it.each([
    { name: 'a capture without data', bytes: null, failure: undefined, text: 'No image data' },
    { name: 'a failing share service', bytes: undefined, failure: new Error('write failed'), text: 'write failed' },
  ])('ends in a rejection, not a message, on $name', async ({ bytes, failure, text }) => {
    const s = setUp({ bytes });
    if (failure) vi.mocked(s.services.shareImage).mockRejectedValue(failure);
    await expect(s.actions.share()).rejects.toThrow(text);
    expect(s.messages).toEqual([]);
  });
});
