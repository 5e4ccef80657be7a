// The local cloud: Firebase Authentication, Realtime Database and Cloud Storage stand-ins on one port,
// seeded from the sample catalog, with fault modes for tests. It plugs into tools/server.mjs or listens alone.
import { startServer } from '../server.mjs';
import { readSampleCatalog, renderSamplePictures } from '../sample-catalog/pictures.mjs';
import { createAuthService } from './auth.mjs';
import { systemClock } from './clock.mjs';
import { createDatabaseService } from './database.mjs';
import { answerPreflight, HttpError, sendJson } from './http.mjs';
import { createOriginPolicy, parseOriginsSetting } from './origins.mjs';
import { loadRules } from './rules.mjs';
import { loadSecret, newSecret } from './secret.mjs';
import { createStorageService } from './storage.mjs';
import { createTokens } from './tokens.mjs';

export { createTokens };
export { manualClock, systemClock } from './clock.mjs';

export const DEFAULT_BUCKET = 'demo-zelvik.appspot.com';
export const DEFAULT_PROJECT_ID = 'demo-zelvik';
const SERVICE_PATHS = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/v0/b/'];

// How each fault mode presents the catalog node.
const CATALOG_NODES = {
  sample: (sample) => sample,
  absent: () => undefined,
  list: (sample) => Object.values(sample),
  'malformed-between': (sample) => {
    // "<first>-broken" sorts between the first key and the second in the SDK's key order; "isPro" is missing.
    const [first, ...others] = Object.keys(sample);
    const broken = { names: sample[first].names.slice(0, 2), metadata: { name: 'Broken' } };
    return Object.fromEntries([[first, sample[first]], [`${first}-broken`, broken], ...others.map((key) => [key, sample[key]])]);
  },
};

export function catalogNodeFor(sample, mode = 'sample') {
  return CATALOG_NODES[mode](sample);
}

function checkFaults(faults) {
  if (faults.node !== undefined && !Object.hasOwn(CATALOG_NODES, faults.node)) {
    throw new Error(`Unknown catalog node mode '${faults.node}' (one of ${Object.keys(CATALOG_NODES).join(', ')})`);
  }
  return { ...faults };
}

/** A request target as a URL, or null when it is none (such as `http://[/`). */
function targetUrl(req) {
  try {
    return new URL(req.url ?? '', 'http://local');
  } catch {
    return null;
  }
}

/**
 * The options `npm start` and `npm run dev` take from their settings: LOCAL_CLOUD_SECRET (else the secret
 * kept in .local-cloud/secret, made on the first start) and LOCAL_CLOUD_ORIGINS.
 */
export async function localCloudSettings(env = process.env) {
  return { secret: await loadSecret({ setting: env.LOCAL_CLOUD_SECRET }), origins: parseOriginsSetting(env.LOCAL_CLOUD_ORIGINS) };
}

/**
 * Creates the local cloud. Faults: { signInRefused, node: 'sample'|'absent'|'list'|'malformed-between',
 * missingObjects: ["<key>/<name>"], delayMs: { auth, database, storage, pictures } }. Without a `secret`
 * it signs with a random one of its own, and its tokens die with it. `origins` are the web origins allowed
 * besides the server's own; the rules files default to the shipped ones. `clock` decides token expiry
 * and the database sockets' deadlines (tests move a manual one on).
 */
export async function createLocalCloud({
  bucket = DEFAULT_BUCKET,
  projectId = DEFAULT_PROJECT_ID,
  secret = newSecret(),
  origins = [],
  databaseRules,
  storageRules,
  faults = {},
  catalog,
  clock = systemClock,
} = {}) {
  const rules = await loadRules({ databaseRules, storageRules });
  const originPolicy = createOriginPolicy(origins);
  const sample = catalog ?? (await readSampleCatalog());
  const pictures = await renderSamplePictures(sample);
  const created = new Date().toISOString();
  const objects = new Map([...pictures].map(([path, bytes]) => [path, { bytes, contentType: 'image/png', created }]));

  let current = checkFaults(faults);
  const currentFaults = () => current;
  const stats = { signUps: 0, reads: 0, refusedReads: 0, metadata: 0, pictures: 0, refusedWrites: 0, refusedOrigins: 0, keepAlives: 0, droppedSockets: 0 };
  const tokens = createTokens({ secret, projectId, now: clock.now });
  const shared = { tokens, faults: currentFaults, stats };

  const auth = createAuthService(shared);
  const storage = createStorageService({ ...shared, bucket, objects, rules: rules.storage });
  const database = createDatabaseService({
    ...shared,
    rules: rules.database,
    origins: originPolicy,
    clock,
    readRoot: () => ({ stickers: catalogNodeFor(sample, current.node) }),
  });

  async function handleRequest(req, res) {
    const url = targetUrl(req);
    if (!url || !SERVICE_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return false;
    // A page of another origin gets no CORS grant, and its request has no effect.
    if (!originPolicy.allows(req)) {
      stats.refusedOrigins++;
      res.writeHead(403, { 'Content-Type': 'text/plain', Vary: 'Origin' });
      res.end('Origin not allowed');
      return true;
    }
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return true;
    }
    try {
      return (await auth.handle(req, res, url)) || (await storage.handle(req, res, url));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (!res.headersSent) sendJson(req, res, error.status, { error: { code: error.status, message: error.message } }, { Connection: 'close' });
      return true;
    }
  }

  function handleUpgrade(req, socket, head) {
    const url = targetUrl(req);
    return url !== null && database.handleUpgrade(req, socket, head, url);
  }

  return {
    bucket,
    catalog: sample,
    stats,
    tokens,
    handleRequest,
    handleUpgrade,
    /** Allows more web origins, such as the dev server's once it listens. */
    allowOrigins(more) {
      originPolicy.add(more);
    },
    /** Replaces every fault mode at once. */
    setFaults(next = {}) {
      current = checkFaults(next);
    },
    close: database.close,
  };
}

/** Runs a local cloud on its own port (for the Vite dev server). Resolves to { cloud, origin, close() }. */
export async function listenLocalCloud({ port = 0, host = '127.0.0.1', timeouts, ...options } = {}) {
  const cloud = await createLocalCloud(options);
  const server = await startServer({ port, host, root: null, cloud, timeouts });
  return {
    cloud,
    origin: server.url.replace(/\/$/, ''),
    close: async () => {
      cloud.close();
      await server.close();
    },
  };
}
