/*
 * Shows one saved picture in a modal dialog and lets the user share, download or delete it. The
 * file is read from the picture store for each entry, and that one copy, named and typed as PNG,
 * feeds the image, the share sheet and the download. Failures of reading, sharing or deleting
 * become a note in the dialog, while a file that is gone or a finished delete is reported to the
 * parent through onChanged. Closing is left to the parent, which unmounts the viewer.
 */
import { useEffect, useRef, useState } from 'react';
import { downloadFile, handOverFile, shareFallbackMessage } from '../../platform/share/handOff';
import { deletePicture, webPictureStore, type FileEntry } from './savedPictures';

/** The file as the share sheet and downloads want it: its own name and the PNG type. */
const asPng = (file: File, name: string) => new File([file], name, { type: 'image/png', lastModified: file.lastModified });

/**
 * One saved picture, large, with Share, Download and Delete. Delete asks first; the question takes the
 * place of the actions, so only one "Delete" is ever on screen.
 */
export function PictureViewer({
  entry,
  undecodable: knownUndecodable,
  onClose,
  onChanged,
}: {
  entry: FileEntry;
  /** The thumbnail found the file no decodable picture: a browser may still draw part of a cut one. */
  undecodable: boolean;
  onClose: () => void;
  /** The folder changed; `notice` tells the user what became of this picture when it is not obvious. */
  onChanged: (notice?: string) => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const [file, setFile] = useState<File | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [failedToLoad, setFailedToLoad] = useState(false);
  const undecodable = knownUndecodable || failedToLoad;
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // The latest callback is kept in a ref so that the loading effect can call it without depending
  // on it; otherwise a parent render passing a new function would read the file again and replace
  // the URL.
  const changed = useRef(onChanged);
  changed.current = onChanged;

  useEffect(() => {
    const d = dialog.current;
    // The check avoids the error showModal can raise on an open dialog, and the optional calls
    // pass over environments whose dialogs lack these methods.
    if (d && !d.open) d.showModal?.();
    return () => d?.close?.();
  }, []);

  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void webPictureStore.readFile(entry.path).then(
      (f) => {
        // A read that ends after the cleanup must not make a URL, since nothing would be left to
        // revoke it.
        if (!live) return;
        if (!f) {
          changed.current(`${entry.name} is no longer there.`);
          return;
        }
        const png = asPng(f, entry.name);
        setFile(png);
        setUrl((made = URL.createObjectURL(png)));
      },
      (error: unknown) => live && setNote(`${entry.name} could not be read: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [entry]);

  useEffect(() => {
    // Focus is put on Cancel when the question appears, so that pressing Enter again does not
    // delete.
    if (confirming) cancel.current?.focus();
  }, [confirming]);

  const share = async () => {
    if (!file) return;
    setNote(null);
    try {
      if ((await handOverFile(file)) === 'downloaded') setNote(shareFallbackMessage);
    } catch (error) {
      setNote(`Sharing failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      const outcome = await deletePicture(entry);
      // Both 'deleted' and 'gone' pass no notice, as the picture simply leaves the list; 'changed'
      // passes one to explain why it is still there.
      onChanged(outcome === 'changed' ? `${entry.name} was saved again meanwhile and was kept.` : undefined);
    } catch (error) {
      setConfirming(false);
      setNote(`${entry.name} could not be deleted: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <dialog
      ref={dialog}
      className="viewer"
      aria-label={entry.name}
      onCancel={(e) => {
        // The browser's own closing would leave the viewer mounted without a visible dialog.
        // Escape instead goes back one step: from the question to the actions, or from the actions
        // to the grid.
        e.preventDefault();
        if (confirming) setConfirming(false);
        else onClose();
      }}
    >
      <div className="viewer-top">
        <span className="viewer-name">{entry.name}</span>
        <button type="button" aria-label="Close" onClick={onClose}>
          Close
        </button>
      </div>
      <div className="viewer-picture">
        {url && !undecodable && <img src={url} alt={entry.name} onError={() => setFailedToLoad(true)} />}
        {undecodable && <p className="placeholder-large">This file is not a picture Zelvik can show.</p>}
      </div>
      {note && (
        <p role="status" className="viewer-note">
          {note}
        </p>
      )}
      {confirming ? (
        <div role="group" aria-labelledby="delete-question" className="viewer-actions">
          <p id="delete-question">Delete {entry.name}?</p>
          <button type="button" aria-label="Delete" className="danger" disabled={busy} onClick={() => void remove()}>
            Delete
          </button>
          <button ref={cancel} type="button" aria-label="Cancel" disabled={busy} onClick={() => setConfirming(false)}>
            Cancel
          </button>
        </div>
      ) : (
        <div className="viewer-actions">
          <button type="button" aria-label="Share" disabled={!file} onClick={() => void share()}>
            Share
          </button>
          <button type="button" aria-label="Download" disabled={!file} onClick={() => file && downloadFile(file)}>
            Download
          </button>
          <button type="button" aria-label="Delete" onClick={() => setConfirming(true)}>
            Delete
          </button>
        </div>
      )}
    </dialog>
  );
}
