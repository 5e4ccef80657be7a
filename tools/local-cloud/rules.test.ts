// @vitest-environment node
// The rules files decide what the local cloud lets through: the same access cases run, through the real
// server, against the shipped database.rules.json and storage.rules and against variants of them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCloud } from './index.mjs';
import { DEFAULT_DATABASE_RULES, DEFAULT_STORAGE_RULES } from './rules.mjs';
import { databaseSocket, signUp, startTarget } from './testClient';

/**
 * Both suites write their rules files into this one temporary folder. It gets its value only in
 * beforeAll, after the tables below are built, so rulesFiles may run only inside hooks or tests.
 * That is why RULE_SETS holds functions that make the files rather than the files themselves.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvik-rules-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Numbers the pairs so that no call overwrites another's files: the first call writes
 * database-0.rules.json and storage-0.rules. A number depends on how many calls ran before, so the
 * expected messages match it with \d+.
 */
let written = 0;
/** Writes a rules pair to files of their own; `null` keeps the shipped file. */
async function rulesFiles(database: object | string | null, storage: string | null) {
  const n = written++;
  // A null argument leaves its key out altogether, so the result can be handed on as options:
  // rulesFiles(rules, null) gives an object holding databaseRules alone.
  const files: { databaseRules?: string; storageRules?: string } = {};
  if (database !== null) {
    files.databaseRules = join(dir, `database-${n}.rules.json`);
    // A string goes to disk as it stands, which lets a case hold text that JSON.stringify would
    // not produce: a leading byte-order mark, an unfinished object, the same key twice. Objects
    // are serialised.
    await writeFile(files.databaseRules, typeof database === 'string' ? database : JSON.stringify(database));
  }
  if (storage !== null) {
    files.storageRules = join(dir, `storage-${n}.rules`);
    await writeFile(files.storageRules, storage);
  }
  return files;
}

const storageRules = (body: string) => `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n${body}\n  }\n}\n`;

// Each rules set, and for each case (in the order of CASES) whether it is allowed.
const RULE_SETS: [string, () => Promise<object>, boolean[]][] = [
  ['the shipped rules', async () => ({}), [true, false, true, true, false, false, true, false, true]],
  [
    'the shipped rules, each file opening with a byte-order mark',
    async () => rulesFiles(`\uFEFF${await readFile(DEFAULT_DATABASE_RULES, 'utf8')}`, `\uFEFF${await readFile(DEFAULT_STORAGE_RULES, 'utf8')}`),
    [true, false, true, true, false, false, true, false, true],
  ],
  [
    'a public catalog',
    () => rulesFiles({ rules: { stickers: { '.read': true } } }, storageRules('    match /{path=**} {\n      allow read: if true;\n    }')),
    [true, true, true, true, false, false, true, true, true],
  ],
  [
    'one section for signed-in users',
    () => rulesFiles({ rules: { '.read': 'false', stickers: { animals: { '.read': 'auth != null' } } } }, storageRules('    match /animals/{file} {\n      allow get: if request.auth != null;\n    }')),
    [false, false, true, false, false, false, true, false, false],
  ],
  ['everything closed', () => rulesFiles({ rules: { '.read': false, '.write': false } }, storageRules('    match /{path=**} {\n      allow read, write: if false;\n    }')), [false, false, false, false, false, false, false, false, false]],
  ['the whole database for signed-in users', () => rulesFiles({ rules: { '.read': 'auth != null' } }, null), [true, false, true, true, false, true, true, false, true]],
];

// [what is read, path, signed in]
const CASES: ['database' | 'storage', string, boolean][] = [
  ['database', '/stickers', true],
  ['database', '/stickers', false],
  ['database', '/stickers/animals', true],
  ['database', '/stickers/food/names', true],
  ['database', '/', false],
  ['database', '/secret', true],
  ['storage', 'animals/1f436.png', true],
  ['storage', 'animals/1f436.png', false],
  ['storage', 'food/1f34e.png', true],
];

// Each rules set gets a server and a signed-up user of its own, shared by its nine cases. The
// cases only read, so they can share the server without changing each other's outcome.
describe.each(RULE_SETS)('with %s', (_name, files, allowed) => {
  let target: Awaited<ReturnType<typeof startTarget>>;
  let idToken: string;
  beforeAll(async () => {
    // The rules files are written here, when the outer beforeAll has already made the folder.
    // Sign-up has to follow, since the token comes from this very server.
    target = await startTarget(await files());
    ({ idToken } = await signUp(target.origin));
  });
  afterAll(() => target.close());

  // Joins each case to its verdict by position, so CASES and every boolean list must keep the same
  // order and length. For example, the sixth case reads /secret while signed in, and the sixth
  // boolean is true only for the set that opens the whole database to signed-in users.
  it.each(CASES.map((c, i) => [...c, allowed[i]] as const))('%s read of %s (signed in: %s) allowed: %s', async (service, path, signedIn, expected) => {
    if (service === 'database') {
      // A fresh socket for each case keeps an earlier case's sign-in from carrying over to one
      // that must be anonymous.
      const db = await databaseSocket(target.origin);
      // Waits for the server's answer to the sign-in before the read is sent.
      if (signedIn) await db.request('auth', { cred: idToken });
      expect((await db.read(path)).s).toBe(expected ? 'ok' : 'permission_denied');
      db.close();
    } else {
      // Encoding turns the slash into %2F, so animals/1f436.png travels as one path segment.
      // Without alt=media the request asks for metadata, the answer that depends on the storage
      // rules; a picture download is decided by its token instead.
      const url = `${target.origin}/v0/b/${target.cloud.bucket}/o/${encodeURIComponent(path)}`;
      const res = await fetch(url, { headers: signedIn ? { Authorization: `Firebase ${idToken}` } : {} });
      // The service consults the rules before it looks at whether the object exists, so a refusal
      // is 403 either way. An allowed read gives 200 only if the picture is there, so the paths in
      // CASES must name objects the cloud really serves.
      expect(res.status).toBe(expected ? 200 : 403);
    }
  });
});

// Each case spoils one file and leaves the other as shipped, so the refusal can come only from the
// file under test. The patterns pin the file, line or rule path that the message must name. In the
// deep JSON case, 100001 opening braces meet as many closing ones, so the text is well formed and
// depth is its only fault.
describe('rules the local cloud does not understand stop its start, naming the rule', () => {
  it.each([
    ['a condition on the user', { rules: { stickers: { '.read': 'auth.uid === $uid' } } }, null, /database-\d+\.rules\.json: the rule \/stickers\/\.read = "auth\.uid === \$uid"/],
    ['a wildcard child', { rules: { $section: { '.read': true } } }, null, /\/\$section/],
    ['validation', { rules: { stickers: { '.validate': 'newData.exists()' } } }, null, /\/stickers\/\.validate/],
    ['a write grant', { rules: { stickers: { '.write': 'auth != null' } } }, null, /\/stickers\/\.write = "auth != null" grants writes/],
    ['a rules file that is not JSON', '{"rules": {', null, /not JSON/],
    ['more than rules', { rules: {}, extra: 1 }, null, /found extra/],
    ['a storage condition on the user', null, storageRules('    match /{p=**} {\n      allow read: if request.auth.uid == "me";\n    }'), /storage-\d+\.rules:5: the rule 'allow read: if request\.auth\.uid == "me";'/],
    ['a storage write grant', null, storageRules('    match /{p=**} {\n      allow create: if request.auth != null;\n    }'), /'allow create: if request\.auth != null;' grants writes/],
    ['a storage function', null, storageRules('    function signedIn() { return request.auth != null; }'), /'function' starts no rule/],
    ['an unknown storage method', null, storageRules('    match /{p=**} {\n      allow fetch: if true;\n    }'), /'allow fetch: if true;'/],
    ['a condition named like a property of every object', null, storageRules('    match /{p=**} {\n      allow read: if constructor;\n    }'), /'allow read: if constructor;' is not one/],
    ['a match without a path', null, storageRules('    match pictures {\n      allow read: if true;\n    }'), /'match pictures' needs a path/],
    ['storage rules of version 1', null, "service firebase.storage {\n  match /b/{bucket}/o {\n  }\n}\n", /rules_version = '2' must come first/],
    ['JSON nested 100000 deep', `{"rules":${'{"a":'.repeat(100_000)}true${'}'.repeat(100_001)}`, null, /database-\d+\.rules\.json: the rules nest deeper than 32 levels at \/a\/a\/a\/a\/a\/a\/…/],
    ['a key given twice, the second granting', '{"rules":{".read":false,".read":true}}', null, /database-\d+\.rules\.json: the key "\.read" appears twice in \/$/],
    ['a key given twice below', '{"rules":{"stickers":{".read":"auth != null","x":{},"x":{}}}}', null, /the key "x" appears twice in \/stickers$/],
    ['a byte-order mark inside the JSON', '{"rules":\uFEFF{}}', null, /not JSON/],
    ['match blocks nested 5000 deep', null, storageRules(`${'match /a {\n'.repeat(5000)}${'}\n'.repeat(5000)}`), /storage-\d+\.rules:\d+: the match blocks nest deeper than 32 levels/],
    ['a byte-order mark inside the storage rules', null, storageRules('    \uFEFFmatch /{p=**} {\n      allow read: if true;\n    }'), /storage-\d+\.rules:4: '\uFEFF' starts no rule/],
    ['a wildcard path in the middle', null, storageRules('    match /{p=**}/x {\n      allow read: if true;\n    }'), /must end its match path/],
  ])('%s', async (_name, database, storage, message) => {
    // No server is started: createLocalCloud itself must reject. The files are written before
    // expect is called, so a failed write fails the test instead of counting as the refusal.
    await expect(createLocalCloud(await rulesFiles(database, storage))).rejects.toThrow(message);
  });
});
