// Whole-file writes for browsers whose OPFS lacks writable streams: a synchronous access handle, which
// only a dedicated worker may open. Early builds made its methods return promises, hence the awaits.
interface SyncAccessHandle {
  truncate(size: number): unknown;
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  getSize(): number | Promise<number>;
  flush(): unknown;
  close(): unknown;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export type SyncAccessCall = { op: 'probe' } | { op: 'write'; dir: string[]; name: string; data: Blob; replacing: boolean };
export type SyncAccessRequest = SyncAccessCall & { id: number };

export type SyncAccessReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

const probeName = '.zelvik-write-probe';

async function folder(root: FileSystemDirectoryHandle, dir: string[]): Promise<FileSystemDirectoryHandle> {
  let handle = root;
  for (const part of dir) handle = await handle.getDirectoryHandle(part);
  return handle;
}

async function putWhole(access: SyncAccessHandle, bytes: Uint8Array) {
  await access.truncate(0);
  const written = await access.write(bytes, { at: 0 });
  await access.flush();
  const size = await access.getSize();
  if (written !== bytes.byteLength || size !== bytes.byteLength) {
    throw new DOMException(`Wrote ${size} of ${bytes.byteLength} bytes`, 'InvalidStateError');
  }
}

async function write(root: FileSystemDirectoryHandle, dir: string[], name: string, data: Blob, replacing: boolean) {
  const handle = (await (await folder(root, dir)).getFileHandle(name)) as SyncFileHandle;
  // The handle writes in place, so a failure puts the earlier contents back.
  const previous = replacing ? new Uint8Array(await (await handle.getFile()).arrayBuffer()) : null;
  const bytes = new Uint8Array(await data.arrayBuffer());
  const access = await handle.createSyncAccessHandle();
  try {
    await putWhole(access, bytes);
  } catch (error) {
    if (previous) await putWhole(access, previous).catch(() => undefined);
    throw error;
  } finally {
    await access.close();
  }
}

/** Some builds have the method but answer NotSupportedError: only a real write tells. */
async function probe(root: FileSystemDirectoryHandle) {
  const handle = (await root.getFileHandle(probeName, { create: true })) as SyncFileHandle;
  try {
    const access = await handle.createSyncAccessHandle();
    try {
      await putWhole(access, new Uint8Array([1]));
    } finally {
      await access.close();
    }
  } finally {
    await root.removeEntry(probeName).catch(() => undefined);
  }
}

/** One request, answered; never throws. */
export async function handleSyncAccessRequest(
  request: SyncAccessRequest,
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<SyncAccessReply> {
  try {
    const root = await getRoot();
    if (request.op === 'probe') await probe(root);
    else await write(root, request.dir, request.name, request.data, request.replacing);
    return { id: request.id, ok: true };
  } catch (error) {
    const { name = 'Error', message = String(error) } = error instanceof Error || error instanceof DOMException ? error : {};
    return { id: request.id, ok: false, name, message };
  }
}
