// Runs Lighthouse (its mobile defaults: simulated slow 4G and 4x CPU) in the machine's Chromium.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../../testing/harness';

export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof categories)[number];

export interface AuditResult {
  scores: Record<Category, number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Bytes on the wire during the audited load, all resources and scripts alone. */
  totalBytes: number;
  scriptBytes: number;
  /** Ids of the audits that failed (score below 1, not informative). */
  failed: string[];
  /** The whole report, for a closer look (AUDIT_REPORTS=dir keeps them). */
  report: string;
}

export async function launchAuditChrome(): Promise<LaunchedChrome> {
  const asRoot = process.getuid?.() === 0;
  return launch({
    chromePath: findChromium(),
    // chrome-launcher adds its defaults (no background networking, no component updates, no sync, ...).
    chromeFlags: ['--headless', '--disable-gpu', '--disable-quic', ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/**
 * Leaves `photo` where the host hands it over, from a page of the app's origin that is not one of its
 * pages, so that no service worker is installed before the audit.
 */
export async function handOverPhoto(chrome: LaunchedChrome, appUrl: string, photo: Uint8Array) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(new URL('audit-setup', appUrl).href);
    await page.evaluate(async (data) => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      const images = await tmp.getDirectoryHandle('images', { create: true });
      const writable = await (await images.getFileHandle('shared_image.png', { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    }, Array.from(photo));
    await page.close();
  } finally {
    // Leaves the browser running: only the CDP connection closes.
    await browser.close();
  }
}

export async function audit(chrome: LaunchedChrome, url: string): Promise<AuditResult> {
  const run = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
    // A cold load: no worker and no caches from earlier runs, but the handed-over photo (a file
    // system entry) stays.
    clearStorageTypes: ['service_workers', 'cache_storage'],
  });
  if (!run) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = run;
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  const score = (c: Category) => lhr.categories[c]?.score ?? Number.NaN;
  const resources = (lhr.audits['resource-summary'].details as unknown as { items: { resourceType: string; transferSize: number }[] }).items;
  const bytesOf = (type: string) => resources.find((r) => r.resourceType === type)?.transferSize ?? 0;
  return {
    scores: Object.fromEntries(categories.map((c) => [c, score(c)])) as Record<Category, number>,
    fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? Number.NaN,
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN,
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
    totalBytes: bytesOf('total'),
    scriptBytes: bytesOf('script'),
    failed: Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => a.id),
    report: JSON.stringify(lhr),
  };
}
