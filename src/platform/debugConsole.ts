// Diagnostic lines for the debug console. A console call costs far more than its line (a message
// object, a stack trace for an attached inspector, a hand-off to the browser), and a handle drag writes
// a line on every pointer move, so lines written close together go out in one call, in order.

/** How long a line may wait for the lines after it. */
const GATHER_MS = 250;

export interface LineBatcher {
  /** Writes `text` as one line, with those written within the gathering time. */
  line: (text: string) => void;
  /** Writes every waiting line now. */
  flush: () => void;
}

export function lineBatcher(write: (text: string) => void, gatherMs = GATHER_MS): LineBatcher {
  let waiting: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (waiting.length === 0) return;
    const text = waiting.join('\n');
    waiting = [];
    write(text);
  };
  const line = (text: string) => {
    waiting.push(text);
    timer ??= setTimeout(flush, gatherMs);
  };
  return { line, flush };
}

const debugConsole = lineBatcher((text) => console.log(text));
if (typeof addEventListener === 'function') addEventListener('pagehide', debugConsole.flush);

/** A line for the debug console; it may be written a moment later, never out of order. */
export const debugLine = debugConsole.line;
/** Writes the waiting lines now. */
export const flushDebugLines = debugConsole.flush;
