// The page's side of the synchronous-access-handle writer: requests to one dedicated worker.
import type { WholeFileWriter } from './opfsBackend';
import type { SyncAccessCall, SyncAccessReply } from './syncAccessOps';

type Pending = { resolve: () => void; reject: (error: Error) => void };

export interface SyncAccessWriter {
  /** Whether a real write works here; false when the worker fails, refuses or does not answer in time. */
  probe(timeoutMs?: number): Promise<boolean>;
  write: WholeFileWriter;
}

const spawnSyncAccessWorker = () => new Worker(new URL('./syncAccess.worker.ts', import.meta.url), { type: 'module' });

export function createSyncAccessWriter(spawn: () => Worker = spawnSyncAccessWorker): SyncAccessWriter {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    worker?.terminate();
    worker = null;
  };

  const started = () => {
    if (worker) return worker;
    const w = spawn();
    w.onmessage = ({ data }: MessageEvent<SyncAccessReply>) => {
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      if (data.ok) waiting?.resolve();
      else waiting?.reject(new DOMException(data.message, data.name));
    };
    // A worker that fails to start or dies takes its requests with it; the next request starts a new one.
    w.onerror = (event) => {
      event.preventDefault();
      failAll(new DOMException(`The file writer stopped: ${event.message || 'no reason given'}`, 'UnknownError'));
    };
    return (worker = w);
  };

  const send = (request: SyncAccessCall) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      started().postMessage({ ...request, id });
    });

  return {
    probe(timeoutMs = 5000) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A worker that does not answer in time is stopped, so it does not live on beside the store chosen instead.
      const timeout = new Promise<boolean>(
        (resolve) =>
          (timer = setTimeout(() => {
            failAll(new DOMException('The file writer did not answer', 'TimeoutError'));
            resolve(false);
          }, timeoutMs)),
      );
      const answer = send({ op: 'probe' }).then(
        () => true,
        () => false,
      );
      return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
    },
    write: ({ dir, name }, data, replacing) => send({ op: 'write', dir, name, data, replacing }),
  };
}
