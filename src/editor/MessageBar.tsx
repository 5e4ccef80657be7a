import Snackbar from '@mui/material/Snackbar';
import { useCallback, useRef, useState } from 'react';

/** The platform's standard display time of a message bar. */
export const standardMessageDuration = 4000;

interface Message {
  id: number;
  text: string;
  duration: number;
}

/** Transient message bars at the bottom of the screen, shown one after another in the order asked for. */
export function useMessageBar() {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(0);
  const showMessage = useCallback((text: string, duration = standardMessageDuration) => {
    setQueue((q) => [...q, { id: nextId.current++, text, duration }]);
  }, []);
  const current = queue[0];
  const dismiss = () => setQueue((q) => q.slice(1));
  const messageBar = current ? (
    <Snackbar
      key={current.id}
      open
      message={current.text}
      autoHideDuration={current.duration}
      onClose={(_event, reason) => reason !== 'clickaway' && dismiss()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  ) : null;
  return { showMessage, messageBar };
}
