// The page's side of the synchronous-access-handle writer: requests to one dedicated worker.
import { createWorkerPool, deadlineFor, realTimer, WorkerFailure, type PoolTimer, type PoolWorker, type WorkerPool } from '../workerPool';
import type { WholeFileWriter } from './opfsBackend';
import type { SyncAccessCall, SyncAccessReply } from './syncAccessOps';

export interface SyncAccessWriter {
  /** Whether a real write works here; false when the worker fails, refuses or does not answer in time. */
  probe(timeoutMs?: number): Promise<boolean>;
  write: WholeFileWriter;
}

/**
 * How long a write may take: many times what a busy phone needs, so that only a worker that hangs or
 * died reaches it. The file may then hold part of the write: the worker that would have put the earlier
 * contents back is gone.
 */
const writeDeadline = (bytes: number) => deadlineFor(30_000, 2000, bytes);

const spawnSyncAccessWorker = () => new Worker(new URL('./syncAccess.worker.ts', import.meta.url), { type: 'module' });

export function createSyncAccessWriter(spawn: () => PoolWorker = spawnSyncAccessWorker, timer: PoolTimer = realTimer): SyncAccessWriter {
  let worker: WorkerPool | null = null;

  // A worker that fails to start, dies or does not answer takes its requests with it; the next request starts a new one.
  const started = () => (worker?.alive ? worker : (worker = createWorkerPool({ name: 'file writer', spawn, timer })));

  const send = async (request: SyncAccessCall, deadlineMs: number) => {
    let reply: SyncAccessReply;
    try {
      reply = await started().request<SyncAccessReply>(request, { deadlineMs });
    } catch (error) {
      if (!(error instanceof WorkerFailure)) throw error;
      throw new DOMException(error.message, error.kind === 'deadline' ? 'TimeoutError' : 'UnknownError');
    }
    if (!reply.ok) throw new DOMException(reply.message, reply.name);
  };

  return {
    probe: (timeoutMs = 5000) =>
      send({ op: 'probe' }, timeoutMs).then(
        () => true,
        () => false,
      ),
    write: ({ dir, name }, data, replacing) => send({ op: 'write', dir, name, data, replacing }, writeDeadline(data.size)),
  };
}
