// The storage permission is the browser's persistent-storage permission: granted, the saved pictures are
// kept when the browser clears storage under pressure.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

// The browser keeps a queried permission's state current, so it is queried once and then read: each query
// is a round trip to the browser, and a save asks up to three times.
let watched: Promise<globalThis.PermissionStatus | null> | null = null;

function watchedPermission() {
  return (watched ??= Promise.resolve()
    .then(() => navigator.permissions.query({ name: 'persistent-storage' }))
    .then((status) => {
      // Some engines update the state only while someone listens for its changes.
      status.onchange ??= () => undefined;
      return status;
    })
    .catch(() => null));
}

export async function storagePermissionStatus(): Promise<PermissionStatus> {
  const state = (await watchedPermission())?.state;
  if (state) return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  // Browsers that do not know this permission name answer only through persisted().
  return (await navigator.storage?.persisted?.().catch(() => false)) ? 'granted' : 'denied';
}

let asked: Promise<boolean> | null = null;
let persisted = false;

/**
 * Asks for persistent storage and answers with the resulting status. Some browsers ask the user, so the
 * request is made once per run: later calls, also while the first is still unanswered, report the
 * current status without asking again.
 */
export async function requestStoragePermission(): Promise<PermissionStatus> {
  if (asked) return persisted ? 'granted' : storagePermissionStatus();
  asked = Promise.resolve(navigator.storage?.persist?.() ?? false)
    .catch(() => false)
    .then((answer) => (persisted = answer));
  return (await asked) ? 'granted' : storagePermissionStatus();
}
