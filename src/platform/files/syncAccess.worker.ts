// The dedicated worker that holds the synchronous access handles.
import { handleSyncAccessRequest, type SyncAccessRequest } from './syncAccessOps';

self.onmessage = async ({ data }: MessageEvent<SyncAccessRequest>) => self.postMessage(await handleSyncAccessRequest(data));
