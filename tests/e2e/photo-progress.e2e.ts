// The host page shows its progress from the moment a photo is chosen until the editor takes over.
import { describe, expect, it } from 'vitest';
import { newPhoneContext, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';

const env = useBrowserAndApp();

describe('photo progress on the host page', () => {
  it('shows "Opening your photo…" once a photo is chosen, and keeps it until the page is left for the editor', { timeout: 60_000 }, async () => {
    const context = await newPhoneContext(env.browser, env.app.url);
    // Kept across the navigation: whether the host page showed the progress, and whether it was still
    // shown when the page was left.
    await context.addInitScript(() => {
      if (!location.pathname.endsWith('/index.html')) return;
      const progress = () => [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent?.includes('Opening your photo…'));
      new MutationObserver(() => progress() && sessionStorage.setItem('progressShown', 'yes')).observe(document, { childList: true, subtree: true });
      addEventListener('pagehide', () => sessionStorage.setItem('progressAtLeave', progress() ? 'yes' : 'no'));
    });
    const page = await context.newPage();
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Choose a photo' }).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    await page.getByLabel('Photo file').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(samplePhoto()) });
    await page.waitForURL('**/editor.html');
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    expect(await page.evaluate(() => [sessionStorage.getItem('progressShown'), sessionStorage.getItem('progressAtLeave')])).toEqual(['yes', 'yes']);
    await context.close();
  });
});
