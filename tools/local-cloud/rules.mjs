// The shipped security rules, read at start and evaluated for every read: the local cloud allows exactly
// what they allow. Only the part of the rules languages that the shipped files use is understood; a rule
// outside it stops the start with a message naming the rule, because guessing could only ever allow too much.
// Writes are not served at all, so a rule that would grant one stops the start too.
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DATABASE_RULES = join(REPO_ROOT, 'database.rules.json');
export const DEFAULT_STORAGE_RULES = join(REPO_ROOT, 'storage.rules');

export class RulesError extends Error {}

// A condition is one of three: always, never, or for signed-in users.
const ALWAYS = 'always';
const NEVER = 'never';
const SIGNED_IN = 'signed-in';
const grants = (condition, signedIn) => condition === ALWAYS || (condition === SIGNED_IN && signedIn);

const split = (path) => String(path).split('/').filter(Boolean);

// Rules nest a few levels; deeper is no rules file anyone wrote, and would only exhaust the stack.
export const MAX_NESTING = 32;

/** A leading byte-order mark, which editors may write, is no part of either rules language. */
const withoutByteOrderMark = (text) => (text.startsWith('\uFEFF') ? text.slice(1) : text);

/** A path for a message: its first segments when it is long. */
const shortPath = (parts) => (parts.length > 6 ? `/${parts.slice(0, 6).join('/')}/…` : `/${parts.join('/')}`);

/**
 * Walks valid JSON text without recursion and refuses what JSON.parse would let through silently: a key
 * given twice in one object (the last one would win) and nesting deeper than MAX_NESTING.
 */
function checkJsonShape(text, file) {
  // One entry per open object or list: its keys so far (objects only) and the key it sits under. Paths
  // are named below "rules", as in the other messages.
  const open = [];
  const path = () => open.slice(2).map((level) => level.under);
  const where = () => (open.length < 2 ? 'the top level' : shortPath(path()));
  let pendingKey = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = open.at(-1);
      // A string in an object where a key is expected, that is right after '{' or ',' there.
      if (top?.keys && top.expectKey) {
        const key = JSON.parse(text.slice(i, end + 1));
        if (top.keys.has(key)) throw new RulesError(`${file}: the key ${JSON.stringify(key)} appears twice in ${where()}`);
        top.keys.add(key);
        top.expectKey = false;
        pendingKey = key;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      const top = open.at(-1);
      const under = top?.keys ? pendingKey : top ? String(top.index) : '';
      open.push({ keys: c === '{' ? new Set() : null, expectKey: c === '{', index: 0, under });
      if (open.length > MAX_NESTING + 1) {
        throw new RulesError(`${file}: the rules nest deeper than ${MAX_NESTING} levels at ${where()}`);
      }
    } else if (c === '}' || c === ']') {
      open.pop();
    } else if (c === ',') {
      const top = open.at(-1);
      if (top?.keys) top.expectKey = true;
      else if (top) top.index++;
    }
  }
}

// ---- Realtime Database: {"rules": {".read": …, ".write": …, "<child>": {…}}}

function databaseCondition(value, where, file) {
  if (value === true || value === 'true') return ALWAYS;
  if (value === false || value === 'false') return NEVER;
  if (typeof value === 'string' && value.replace(/\s+/g, ' ').trim() === 'auth != null') return SIGNED_IN;
  throw new RulesError(`${file}: the rule ${where} = ${JSON.stringify(value)} is not one the local cloud understands (true, false or "auth != null")`);
}

function databaseNode(value, where, file) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RulesError(`${file}: ${where || 'rules'} is not an object of rules`);
  }
  const node = { read: NEVER, write: NEVER, children: new Map() };
  for (const [key, child] of Object.entries(value)) {
    const path = `${where}/${key}`;
    if (key === '.read') node.read = databaseCondition(child, path, file);
    else if (key === '.write') {
      node.write = databaseCondition(child, path, file);
      if (node.write !== NEVER) throw new RulesError(`${file}: the rule ${path} = ${JSON.stringify(child)} grants writes, which the local cloud does not serve`);
    } else if (key.startsWith('.') || key.startsWith('$')) {
      throw new RulesError(`${file}: the rule ${path} is not one the local cloud understands (only .read, .write and plain child paths)`);
    } else node.children.set(key, databaseNode(child, path, file));
  }
  return node;
}

/** Parses database rules; `file` names them in messages. */
export function parseDatabaseRules(text, file = 'database.rules.json') {
  const source = withoutByteOrderMark(text);
  let json;
  try {
    json = JSON.parse(source);
  } catch (error) {
    throw new RulesError(`${file}: not JSON (${error.message})`);
  }
  checkJsonShape(source, file);
  const extra = Object.keys(json ?? {}).filter((key) => key !== 'rules');
  if (typeof json !== 'object' || json === null || extra.length > 0 || !('rules' in json)) {
    throw new RulesError(`${file}: expected one "rules" object${extra.length ? `, found ${extra.join(', ')}` : ''}`);
  }
  const root = databaseNode(json.rules, '', file);

  /** A node may be read when a rule on it or on any node above it grants the read. */
  function canRead(path, signedIn) {
    let node = root;
    for (const part of ['', ...split(path)]) {
      if (part !== '') node = node.children.get(part);
      if (!node) return false;
      if (grants(node.read, signedIn)) return true;
    }
    return false;
  }

  return { canRead };
}

// ---- Cloud Storage: rules_version = '2'; service firebase.storage { match … { allow …: if …; } }

/** Tokens with their line numbers; a match path is one token, wildcards and all. */
function storageTokens(text, file) {
  const tokens = [];
  let i = 0;
  let line = 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\n') line++;
    if (/\s/.test(c) && c !== '\uFEFF') {
      i++;
    } else if (text.startsWith('//', i)) {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesError(`${file}:${line}: unterminated comment`);
      line += text.slice(i, end).split('\n').length - 1;
      i = end + 2;
    } else if (c === '/' && tokens.at(-1)?.text === 'match') {
      // A path: segments, with {name} and {name=**} wildcards; it ends at the blank before the block.
      const start = i;
      while (i < text.length && !/\s/.test(text[i]) && !(text[i] === '{' && text[i - 1] !== '/')) {
        if (text[i] === '{') while (i < text.length && text[i] !== '}') i++;
        i++;
      }
      tokens.push({ text: text.slice(start, i), line, start, end: i });
    } else if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      if (end < 0) throw new RulesError(`${file}:${line}: unterminated string`);
      tokens.push({ text: text.slice(i, end + 1), line, start: i, end: end + 1 });
      i = end + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      const start = i;
      while (i < text.length && /[\w.]/.test(text[i])) i++;
      tokens.push({ text: text.slice(start, i), line, start, end: i });
    } else {
      const two = text.slice(i, i + 2);
      const op = ['!=', '==', '&&', '||', '<=', '>='].includes(two) ? two : c;
      tokens.push({ text: op, line, start: i, end: i + op.length });
      i += op.length;
    }
  }
  return tokens;
}

const METHODS = { read: ['get', 'list'], write: ['create', 'update', 'delete'], get: ['get'], list: ['list'], create: ['create'], update: ['update'], delete: ['delete'] };
const STORAGE_CONDITIONS = { true: ALWAYS, false: NEVER, 'request.auth != null': SIGNED_IN };

function parsePattern(path, line, file) {
  const segments = split(path).map((segment) => {
    const wildcard = /^\{([A-Za-z_]\w*)(=\*\*)?\}$/.exec(segment);
    if (wildcard) return wildcard[2] ? { rest: true } : { any: true };
    if (/[{}*=]/.test(segment)) throw new RulesError(`${file}:${line}: the match path segment '${segment}' is not one the local cloud understands`);
    return { literal: segment };
  });
  if (segments.slice(0, -1).some((segment) => segment.rest)) throw new RulesError(`${file}:${line}: a {name=**} wildcard must end its match path`);
  return segments;
}

/** Parses storage rules; `file` names them in messages. */
export function parseStorageRules(source, file = 'storage.rules') {
  const text = withoutByteOrderMark(source);
  const tokens = storageTokens(text, file);
  let at = 0;
  const peek = () => tokens[at]?.text;
  const lineHere = () => tokens[Math.min(at, tokens.length - 1)]?.line ?? 1;
  function expect(wanted) {
    if (peek() !== wanted) throw new RulesError(`${file}:${lineHere()}: expected '${wanted}', found ${peek() === undefined ? 'the end' : `'${peek()}'`}`);
    return tokens[at++];
  }

  if (peek() === 'rules_version') {
    expect('rules_version');
    expect('=');
    const version = tokens[at++]?.text;
    if (version !== "'2'" && version !== '"2"') throw new RulesError(`${file}:${lineHere()}: rules_version ${version} is not one the local cloud understands (only '2')`);
    expect(';');
  } else {
    throw new RulesError(`${file}:${lineHere()}: rules_version = '2' must come first (version 1 matches paths differently)`);
  }
  expect('service');
  expect('firebase.storage');

  // Each allow statement, with the full pattern of the match blocks around it.
  const allows = [];
  function block(prefix, depth) {
    if (depth > MAX_NESTING) throw new RulesError(`${file}:${lineHere()}: the match blocks nest deeper than ${MAX_NESTING} levels`);
    expect('{');
    while (peek() !== '}') {
      if (peek() === undefined) expect('}');
      const line = lineHere();
      if (peek() === 'match') {
        at++;
        const path = tokens[at++]?.text ?? '';
        if (!path.startsWith('/')) throw new RulesError(`${file}:${line}: 'match ${path}' needs a path starting with '/'`);
        block([...prefix, ...parsePattern(path, line, file)], depth + 1);
      } else if (peek() === 'allow') {
        const first = at++;
        const last = tokens.findIndex((token, index) => index > first && token.text === ';');
        if (last < 0) throw new RulesError(`${file}:${line}: the rule '${text.slice(tokens[first].start).split('\n')[0].trim()}' has no closing ';'`);
        const statement = text.slice(tokens[first].start, tokens[last].end).replace(/\s+/g, ' ');
        const notUnderstood = (why) => new RulesError(`${file}:${line}: the rule '${statement}' is not one the local cloud understands (${why})`);
        const methods = [];
        for (;;) {
          const method = tokens[at++].text;
          if (!Object.hasOwn(METHODS, method)) throw notUnderstood(`methods: ${Object.keys(METHODS).join(', ')}`);
          methods.push(...METHODS[method]);
          if (peek() !== ',') break;
          at++;
        }
        let condition = ALWAYS;
        if (peek() === ':') {
          at++;
          if (peek() !== 'if') throw notUnderstood("a condition starts with 'if'");
          const expression = tokens.slice(at + 1, last).map((token) => token.text).join(' ');
          condition = Object.hasOwn(STORAGE_CONDITIONS, expression) ? STORAGE_CONDITIONS[expression] : undefined;
          if (!condition) throw notUnderstood('if true, if false or if request.auth != null');
          at = last;
        }
        if (at !== last) throw notUnderstood("expected ':' or ';' after the methods");
        at++;
        if (condition !== NEVER && methods.some((method) => METHODS.write.includes(method))) {
          throw new RulesError(`${file}:${line}: the rule '${statement}' grants writes, which the local cloud does not serve`);
        }
        allows.push({ pattern: prefix, methods, condition });
      } else {
        throw new RulesError(`${file}:${line}: '${peek()}' starts no rule the local cloud understands (match or allow)`);
      }
    }
    expect('}');
  }
  block([], 0);
  if (at < tokens.length) throw new RulesError(`${file}:${lineHere()}: unexpected '${peek()}' after the service block`);

  function matches(pattern, segments) {
    for (let i = 0; i < pattern.length; i++) {
      if (pattern[i].rest) return true;
      if (i >= segments.length) return false;
      if (pattern[i].literal !== undefined && pattern[i].literal !== segments[i]) return false;
    }
    return pattern.length === segments.length;
  }

  /** Whether the object `path` of `bucket` may be fetched (its metadata and download token). */
  function canRead(bucket, path, signedIn) {
    const segments = ['b', bucket, 'o', ...split(path)];
    return allows.some((allow) => allow.methods.includes('get') && matches(allow.pattern, segments) && grants(allow.condition, signedIn));
  }

  return { canRead };
}

/** Reads and parses both rules files; throws a RulesError naming the file and rule that is not understood. */
export async function loadRules({ databaseRules = DEFAULT_DATABASE_RULES, storageRules = DEFAULT_STORAGE_RULES } = {}) {
  const [databaseText, storageText] = await Promise.all([readFile(databaseRules, 'utf8'), readFile(storageRules, 'utf8')]);
  return {
    database: parseDatabaseRules(databaseText, basename(databaseRules)),
    storage: parseStorageRules(storageText, basename(storageRules)),
  };
}
