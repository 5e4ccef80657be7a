// The storage permission is the browser's persistent-storage permission: granted, the saved pictures are
// kept when the browser clears storage under pressure.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export async function storagePermissionStatus(): Promise<PermissionStatus> {
  try {
    const { state } = await navigator.permissions.query({ name: 'persistent-storage' });
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    // Browsers that do not know this permission name answer only through persisted().
    return (await navigator.storage?.persisted?.().catch(() => false)) ? 'granted' : 'denied';
  }
}

/** Asks for persistent storage (the browser may prompt) and answers with the resulting status. */
export async function requestStoragePermission(): Promise<PermissionStatus> {
  const persisted = await navigator.storage?.persist?.().catch(() => false);
  return persisted ? 'granted' : storagePermissionStatus();
}
