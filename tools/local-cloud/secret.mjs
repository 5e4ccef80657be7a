// The secret that signs the local cloud's tokens and download URLs. It is made at random on the first start
// and kept in a git-ignored file, so that signed-in browsers and download URLs outlive a restart while
// nobody else can mint a token; the LOCAL_CLOUD_SECRET setting supplies one instead. A file that someone
// else could have put there or changed (a link, a file or folder other users may write) is refused.
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIN_SECRET_LENGTH = 16;
export const DEFAULT_SECRET_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.local-cloud', 'secret');

export const newSecret = () => randomBytes(32).toString('base64url');

const WRITABLE_BY_OTHERS = 0o002;
const STICKY = 0o1000;
// Where the platform has no users (Windows), there is nobody to compare with.
const ownUid = process.getuid?.();

function checked(secret, where) {
  if (secret.trim().length < MIN_SECRET_LENGTH) {
    throw new Error(`The local cloud's secret from ${where} is shorter than ${MIN_SECRET_LENGTH} characters (blanks at its ends not counted)`);
  }
  return secret;
}

/**
 * Refuses a folder, or one above it, into which any user may write, unless its sticky bit keeps them
 * from replacing the files of others (as in /tmp).
 */
async function checkFolders(folder) {
  for (let dir = folder; ; dir = dirname(dir)) {
    const info = await stat(dir);
    const guarded = (info.mode & STICKY) !== 0 && (ownUid === undefined || info.uid === ownUid || info.uid === 0);
    if (info.mode & WRITABLE_BY_OTHERS && !guarded) {
      throw new Error(`The local cloud's secret file is in ${dir}, a folder any user of this machine may write into; keep the file elsewhere or set LOCAL_CLOUD_SECRET`);
    }
    if (dirname(dir) === dir) return;
  }
}

/** The secret in `file`, or null when there is none; refused when the file is not safely the owner's. */
async function readSecretFile(file) {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    throw error;
  }
  if (info.isSymbolicLink()) throw new Error(`${file} is a symbolic link; the local cloud takes its secret only from a file of its own (remove the link, and a new secret is made)`);
  if (!info.isFile()) throw new Error(`${file} is not a file`);
  if (info.mode & WRITABLE_BY_OTHERS) throw new Error(`${file} may be changed by any user of this machine (chmod 600 it, or remove it and a new secret is made)`);
  if (ownUid !== undefined && info.uid !== ownUid) throw new Error(`${file} belongs to another user`);
  await checkFolders(dirname(file));
  // Not following a link swapped in since the check.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return checked((await handle.readFile('utf8')).trim(), file);
  } finally {
    await handle.close();
  }
}

/** The secret from `setting` when given, else from `file`, which is created when missing. */
export async function loadSecret({ setting, file = DEFAULT_SECRET_FILE } = {}) {
  if (setting !== undefined && setting !== '') {
    if (setting.trim() === '') throw new Error("The local cloud's secret from LOCAL_CLOUD_SECRET is blank");
    return checked(setting, 'LOCAL_CLOUD_SECRET');
  }
  const kept = await readSecretFile(file);
  if (kept !== null) return kept;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await checkFolders(dirname(file));
  // Written whole under another name, then linked into place: a crash never leaves a half-written secret,
  // and of two first starts at once the second one reads the first one's secret.
  const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
  const secret = newSecret();
  await writeFile(partial, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(partial, file);
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    return (await readSecretFile(file)) ?? Promise.reject(error);
  } finally {
    await unlink(partial);
  }
  return secret;
}
