import type { FirebaseApp } from 'firebase/app';
import { lazyFileStore, loadCatalogCloud, type CatalogCloud, type FileStore } from '../platform/cloud/catalogCloud';
import { cloudSettings } from '../platform/cloud/settings';
import { cachingFileStore, DownloadUrlCache } from './downloadUrlCache';
import { PageController } from './PageController';
import { readSections, type CloudSticker, type SectionStickers } from './records';

export interface GridViewLoadersEnvironment {
  loadCloud: () => Promise<CatalogCloud>;
  /** "gs://" followed by the bucket name. */
  bucketUrl: string;
  placeholderImageUrl: string;
  /** Where failures of work nobody waits for end up. */
  reportUnhandled: (error: unknown) => void;
  /** The download URLs had so far; without one, each opening of the panel asks anew. */
  urlCache?: DownloadUrlCache;
}

/** Lets the failure surface as an unhandled rejection, on the console like any other uncaught async error. */
function rethrowUnhandled(error: unknown): void {
  void Promise.reject(error);
}

export const defaultEnvironment: GridViewLoadersEnvironment = {
  loadCloud: loadCatalogCloud,
  bucketUrl: `gs://${cloudSettings.storageBucket}`,
  placeholderImageUrl: cloudSettings.placeholderImageUrl,
  reportUnhandled: rethrowUnhandled,
  // One for the run: a section shown before, in this opening or an earlier one, asks the cloud nothing.
  urlCache: new DownloadUrlCache(),
};

/** State of the catalog panel: the load of the catalog, the selected section and the pager position. */
export class _GridViewLoadersState {
  _sectionsStickers: readonly SectionStickers[] = [];
  isLoading = true;
  storage: FileStore | null = null;
  selectedSection = 0;
  readonly pageController = new PageController();

  /** Counts change-and-rebuilds; each one is a new build of the panel. */
  generation = 0;
  private mounted = true;
  private readonly listeners = new Set<() => void>();
  private readonly urlCache: DownloadUrlCache;

  constructor(
    private readonly cloudApp: FirebaseApp,
    private readonly env: GridViewLoadersEnvironment = defaultEnvironment,
  ) {
    this.urlCache = env.urlCache ?? new DownloadUrlCache();
  }

  /** The panel is first shown: start the load without waiting for it, and take the file store. */
  initState(): void {
    this._prepareLoading(this.cloudApp).catch(this.env.reportUnhandled);
    this.storage = cachingFileStore(lazyFileStore(this.cloudApp, this.env.bucketUrl, this.env.loadCloud), this.urlCache);
  }

  /** The panel is closed: whatever arrives later is discarded. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.generation++;
    for (const listener of [...this.listeners]) listener();
  }

  async _prepareLoading(app: FirebaseApp): Promise<void> {
    const cloud = await this.env.loadCloud();
    await cloud.signInAnonymously(app);
    if (!this.mounted) return;
    const value = await cloud.readCatalogNode(app);
    // One step from here on: the first build after the read shows the complete result.
    this.setState(() => {
      this.isLoading = false;
      this._sectionsStickers = readSections(value, this.env.reportUnhandled);
      if (this._sectionsStickers.length > 0) this.selectedSection = this._sectionsStickers.length - 1;
    });
  }

  _getListStickers(index: number): readonly CloudSticker[] {
    return this._sectionsStickers[index]?.stickers ?? [];
  }

  /** Tap on chip `index`: select it and jump the pager there at once. */
  _onChipTapped(index: number): void {
    this.setState(() => {
      this.selectedSection = index;
      this.pageController.jumpToPage(index);
    });
  }

  _onPageChanged(page: number): void {
    this.setState(() => {
      this.selectedSection = page;
    });
  }

  /** A cell's address: the picture's download URL, or the placeholder's when there is none. */
  cellUrl(folder: string, name: string): Promise<string> {
    if (!this.storage) return Promise.resolve(this.env.placeholderImageUrl);
    return this.storage.downloadUrl(folder, name).catch(() => this.env.placeholderImageUrl);
  }

  /** The cell's download URL when it has been had already in this run, so the cell can show it at once. */
  knownCellUrl(folder: string, name: string): string | null {
    return this.urlCache.known(folder, name);
  }
}
