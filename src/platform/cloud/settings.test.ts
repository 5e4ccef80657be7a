/*
 * Checks how build variables become cloud settings, and how those become the options for each
 * platform. Variables and page origin are passed in explicitly, so the results do not depend on
 * the build environment or on a browser location.
 */
import { describe, expect, it } from 'vitest';
import { firebaseOptionsFor, readCloudSettings } from './settings';

describe('cloud settings', () => {
  it('builds five options; iOS and every other platform differ only in app ID and database URL', () => {
    const settings = readCloudSettings({}, 'http://127.0.0.1:8080');
    const ios = firebaseOptionsFor('ios', settings);
    const other = firebaseOptionsFor('other', settings);
    expect(Object.keys(ios).sort()).toEqual(['apiKey', 'appId', 'databaseURL', 'messagingSenderId', 'projectId']);
    const differing = Object.keys(ios).filter((k) => ios[k as keyof typeof ios] !== other[k as keyof typeof other]);
    expect(differing.sort()).toEqual(['appId', 'databaseURL']);
    // readCloudSettings cuts its default key to 39 characters, the length matched here.
    expect(ios.apiKey).toMatch(/^[A-Za-z0-9_]{39}$/);
  });

  it.each([
    ['no settings: the local cloud on the page’s own origin', {}, 'http://127.0.0.1:8080'],
    ['a real project', { VITE_FIREBASE_PROJECT_ID: 'my-project' }, null],
    ['a local cloud elsewhere', { VITE_LOCAL_CLOUD: 'http://127.0.0.1:9099' }, 'http://127.0.0.1:9099'],
  ])('%s', (_name, vars, localCloudOrigin) => {
    // The order of choice is a given local cloud first, then null for a project ID, and the page's
    // origin when neither is set.
    expect(readCloudSettings(vars, 'http://127.0.0.1:8080').localCloudOrigin).toBe(localCloudOrigin);
  });

  it('takes given values over the defaults, trimmed', () => {
    const s = readCloudSettings({ VITE_FIREBASE_PROJECT_ID: ' shop ', VITE_FIREBASE_STORAGE_BUCKET: 'shop.appspot.com', VITE_PLACEHOLDER_IMAGE_URL: '' }, 'https://app.example');
    // The expected placeholder is the fallback, resolved against the page origin passed in.
    expect([s.projectId, s.storageBucket, s.placeholderImageUrl]).toEqual(['shop', 'shop.appspot.com', 'https://app.example/placeholder-200x150.png']);
  });
});
