// Which editor run a browser tab is in. The id lives in the tab's session storage, which a reload, a
// step back and forward and a tab the browser restores all keep, and which no other tab shares.

const RUN_KEY = 'zelvik.run';

export interface SessionSlot {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const newId = () =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function sessionSlot(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage switched off for the page.
    return null;
  }
}

/** Starts a new run in this tab; returns its id and that of the run it replaces, if any. */
export function startNewRun(slot: SessionSlot | null = sessionSlot(), makeId: () => string = newId): { runId: string; replaced: string | null } {
  const replaced = readRun(slot);
  const runId = makeId();
  try {
    slot?.setItem(RUN_KEY, runId);
  } catch {
    // Without session storage every load is a new run: nothing can be restored.
  }
  return { runId, replaced };
}

/** The tab's run, or null when the tab has none yet. */
export function currentRun(slot: SessionSlot | null = sessionSlot()): string | null {
  return readRun(slot);
}

function readRun(slot: SessionSlot | null): string | null {
  try {
    return slot?.getItem(RUN_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The tab's session storage as a store of drafts, when the page may use it. */
export function sessionDraftSlot(): { get(key: string): string | null; set(key: string, value: string): void; remove(key: string): void } | null {
  const slot = sessionSlot();
  return (
    slot && {
      get: (key) => slot.getItem(key),
      set: (key, value) => slot.setItem(key, value),
      remove: (key) => slot.removeItem(key),
    }
  );
}

const SHARED_PHOTO_RUN_KEY = 'zelvik.sharedPhotoRun';

function localSlot(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Tells every tab that the shared photo file now belongs to this run, handed over by a new opening. */
export function claimSharedPhoto(runId: string, slot: SessionSlot | null = localSlot()): void {
  try {
    slot?.setItem(SHARED_PHOTO_RUN_KEY, runId);
  } catch {
    // Unknown owner: a run whose photo changed is then set aside, as it would be without its copy.
  }
}

/** The run the shared photo file was last handed to, or null when that is not known. */
export function sharedPhotoRun(slot: SessionSlot | null = localSlot()): string | null {
  try {
    return slot?.getItem(SHARED_PHOTO_RUN_KEY) ?? null;
  } catch {
    return null;
  }
}
