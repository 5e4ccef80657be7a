// @vitest-environment node
// The real Firebase SDK against the local cloud: what the catalog does, end to end, without a browser.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { listenLocalCloud } from '../../../tools/local-cloud/index.mjs';
import type { CatalogCloud } from './catalogCloud';

// The settings are read when the modules load, so the cloud must be running (and named) before that.
const running = await listenLocalCloud();
vi.stubEnv('VITE_LOCAL_CLOUD', running.origin);
const settings = await import('./settings');
const cloud: CatalogCloud = (await import('./firebaseCatalogCloud')).firebaseCatalogCloud;
const bucketUrl = `gs://${settings.cloudSettings.storageBucket}`;
const apps: FirebaseApp[] = [];

// Apps are deleted first, so that their connections are given up before the server they talk to
// closes.
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await running.close();
  vi.unstubAllEnvs();
});

/**
 * Each app gets its own name, app-0, app-1 and so on. initializeApp hands back the existing app
 * for a repeated name with equal options, and a test would then inherit an earlier test's
 * signed-in user.
 */
function newApp(): FirebaseApp {
  const app = initializeApp(settings.firebaseOptionsFor('other', settings.cloudSettings), `app-${apps.length}`);
  apps.push(app);
  return app;
}

describe('firebaseCatalogCloud against the local cloud', () => {
  it('signs in, reads the catalog node, and gets download URLs that serve the picture', async () => {
    const app = newApp();
    await cloud.signInAnonymously(app);
    const node = (await cloud.readCatalogNode(app)) as Record<string, { names: string[] }>;
    expect(Object.keys(node)).toEqual(['animals', 'food', 'smileys', 'travel']);
    const url = await cloud.fileStore(app, bucketUrl).downloadUrl('food', node.food.names[0]);
    // Folder and name form one object path, so the slash between them arrives encoded as %2F. The
    // token's value is left open.
    expect(url).toMatch(new RegExp(`^${running.origin}/v0/b/.+/o/food%2F1f34e\\.png\\?alt=media&token=`));
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('delivers the absent node as null and a list as a list', async () => {
    const app = newApp();
    await cloud.signInAnonymously(app);
    // Faults belong to the one running cloud that these tests share, so the test ends by setting
    // an empty set.
    running.cloud.setFaults({ node: 'absent' });
    await expect(cloud.readCatalogNode(app)).resolves.toBeNull();
    running.cloud.setFaults({ node: 'list' });
    await expect(cloud.readCatalogNode(app)).resolves.toHaveLength(4);
    running.cloud.setFaults({});
  });

  it('fails fast on a missing object and on refused sign-in', async () => {
    const app = newApp();
    await cloud.signInAnonymously(app);
    // Set only after the sign-in above, which signInRefused would otherwise make fail too.
    running.cloud.setFaults({ missingObjects: ['food/1f34e.png'], signInRefused: true });
    await expect(cloud.fileStore(app, bucketUrl).downloadUrl('food', '1f34e.png')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // A new app is needed here: one that already has an anonymous user gets that user back without
    // a request, so the refusal would not show.
    await expect(cloud.signInAnonymously(newApp())).rejects.toMatchObject({ code: 'auth/admin-restricted-operation' });
    running.cloud.setFaults({});
  });

  it('is refused a read without signing in', async () => {
    // Without a user, neither request carries an ID token. The database and the file store each
    // refuse on their own, so both are checked.
    const app = newApp();
    await expect(cloud.readCatalogNode(app)).rejects.toThrow('Permission denied');
    await expect(cloud.fileStore(app, bucketUrl).downloadUrl('food', '1f34e.png')).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});
