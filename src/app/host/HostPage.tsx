import { useEffect, useRef, useState } from 'react';
import { readFile } from '../../platform/files/fileSystem';
import { placePhoto, storedPhoto } from './photoIntake';
import { receiveSharedPhoto, sharedPhotoMissingMessage } from './shareTarget';
import { YourPictures } from './YourPictures';
import { openNewRun } from '../../editor/runDraft';
const samplePhotoUrl = 'samples/ladybird.jpg';

/**
 * Opens a new editor run: a full page load with a new run for this tab, so the canvas starts empty and
 * the draft of the run it replaces goes.
 */
async function openEditor() {
  await openNewRun();
  location.assign('editor.html');
}

export function HostPage() {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [current, setCurrent] = useState<string | null>(null);
  // Whether the stored photo has been looked at, so that its absence from the page means something.
  const [photoChecked, setPhotoChecked] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let url: string | null = null;
    let live = true;
    void storedPhoto(readFile)
      .then((f) => f && live && setCurrent((url = URL.createObjectURL(f))))
      .catch(() => undefined)
      .finally(() => live && setPhotoChecked(true));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, []);

  const take = async (file: Blob | null | undefined) => {
    if (!file || busy) return;
    setBusy(true);
    setError(null);
    let opening = false;
    try {
      const result = await placePhoto(file);
      // The progress stays until the editor's page replaces this one.
      if (result.ok) {
        opening = true;
        await openEditor();
      } else setError(result.message);
    } catch (e) {
      setError(`The photo could not be stored: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (!opening) setBusy(false);
    }
  };

  // Back from the editor through the back-forward cache, the page is as it was left: opening the editor.
  useEffect(() => {
    const onPageShow = (e: PageTransitionEvent) => e.persisted && setBusy(false);
    addEventListener('pageshow', onPageShow);
    return () => removeEventListener('pageshow', onPageShow);
  }, []);

  // A photo shared to the installed app goes through the same checks as a chosen one.
  useEffect(() => {
    void receiveSharedPhoto().then((shared) => {
      if (shared.kind === 'file') void take(shared.file);
      else if (shared.kind === 'missing') setError(sharedPhotoMissingMessage);
    });
  }, []);

  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      const item = [...(e.clipboardData?.files ?? [])][0];
      if (item) void take(item);
    };
    const onDragOver = (e: DragEvent) => e.preventDefault();
    const onDrop = (e: DragEvent) => {
      e.preventDefault();
      void take(e.dataTransfer?.files[0]);
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  });

  const useSample = async () => {
    const response = await fetch(samplePhotoUrl);
    const blob = await response.blob();
    await take(Object.assign(blob, { name: 'ladybird.jpg' }));
  };

  return (
    <main className="host" data-photo-checked={photoChecked || undefined}>
      <h1>Zelvik</h1>
      <p>Pick a photo to decorate with stickers and text. You can also drop or paste one here.</p>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label="Photo file"
        onChange={(e) => {
          void take(e.target.files?.[0]);
          e.target.value = '';
        }}
      />
      <button type="button" className="primary" aria-label="Choose a photo" disabled={busy} onClick={() => input.current?.click()}>
        Choose a photo
      </button>
      <button type="button" aria-label="Use sample photo" disabled={busy} onClick={() => void useSample()}>
        Use sample photo
      </button>
      {current && (
        <button type="button" aria-label="Continue with the current photo" disabled={busy} onClick={() => void openEditor()} className="current">
          <img src={current} alt="Current photo" />
          Continue with the current photo
        </button>
      )}
      {busy && (
        // A camera photo takes a while to check and store: shown from the moment it is chosen.
        <p role="status" className="progress">
          <span className="progress-spinner" aria-hidden="true" />
          Opening your photo…
        </p>
      )}
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <YourPictures />
    </main>
  );
}
