// The secret that signs the local cloud's tokens and download URLs. It is made at random on the first start
// and kept in a git-ignored file, so that signed-in browsers and download URLs outlive a restart while
// nobody else can mint a token; the LOCAL_CLOUD_SECRET setting supplies one instead.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIN_SECRET_LENGTH = 16;
export const DEFAULT_SECRET_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.local-cloud', 'secret');

export const newSecret = () => randomBytes(32).toString('base64url');

function checked(secret, where) {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The local cloud's secret from ${where} is shorter than ${MIN_SECRET_LENGTH} characters`);
  }
  return secret;
}

/** The secret from `setting` when given, else from `file`, which is created when missing. */
export async function loadSecret({ setting, file = DEFAULT_SECRET_FILE } = {}) {
  if (setting !== undefined && setting !== '') return checked(setting, 'LOCAL_CLOUD_SECRET');
  try {
    return checked((await readFile(file, 'utf8')).trim(), file);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // Written whole under another name, then linked into place: a crash never leaves a half-written secret,
  // and of two first starts at once the second one reads the first one's secret.
  const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
  const secret = newSecret();
  await writeFile(partial, `${secret}\n`, { mode: 0o600 });
  try {
    await link(partial, file);
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    return checked((await readFile(file, 'utf8')).trim(), file);
  } finally {
    await unlink(partial);
  }
  return secret;
}
