import { lazy, Suspense, useCallback, useRef, useState } from 'react';

// Needed first by a save or a share, long after start-up: its code is fetched then.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** The platform's standard display time of a message bar. */
export const standardMessageDuration = 4000;

interface Message {
  id: number;
  text: string;
  /** Null: shown until taken away. */
  duration: number | null;
}

/** Transient message bars at the bottom of the screen, shown one after another in the order asked for. */
export function useMessageBar() {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(0);
  const remove = useCallback((id: number) => setQueue((q) => q.filter((m) => m.id !== id)), []);
  const enqueue = useCallback((text: string, duration: number | null) => {
    const id = nextId.current++;
    setQueue((q) => [...q, { id, text, duration }]);
    return id;
  }, []);
  const showMessage = useCallback((text: string, duration = standardMessageDuration) => void enqueue(text, duration), [enqueue]);
  /** A message that stays while something is under way; the returned function takes it away. */
  const showProgress = useCallback(
    (text: string) => {
      const id = enqueue(text, null);
      return () => remove(id);
    },
    [enqueue, remove],
  );
  const current = queue[0];
  const messageBar = current ? (
    <Suspense fallback={null}>
    <Snackbar
      key={current.id}
      open
      message={current.text}
      autoHideDuration={current.duration}
      // The display time runs on while the window is unfocused: a browser's downloads panel takes the focus.
      disableWindowBlurListener
      onClose={(_event, reason) => reason !== 'clickaway' && current.duration !== null && remove(current.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
    </Suspense>
  ) : null;
  return { showMessage, showProgress, messageBar };
}
