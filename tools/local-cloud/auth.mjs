// Firebase Authentication stand-in: anonymous sign-up, lookup and token refresh. Nothing else is allowed.
import { readBody, sendJson, sleep } from './http.mjs';
import { TOKEN_LIFETIME_S } from './tokens.mjs';

const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN = '/securetoken.googleapis.com/v1/token';

/**
 * Every refusal goes out as HTTP 400, whatever its cause; only `code`, sent as the error message,
 * tells them apart.
 */
const fail = (req, res, code) => sendJson(req, res, 400, { error: { code: 400, message: code, errors: [{ message: code, reason: 'invalid' }] } });

/**
 * Gives back an object whatever the text, so callers can read fields unchecked: '', 'null' and '5'
 * all become {}, and the missing field is then refused or ignored by the caller.
 */
function parseJson(text) {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

export function createAuthService({ tokens, faults, stats }) {
  // Issues a new pair of tokens for `uid` at each call; sign-up and refresh both build their
  // answers from it.
  function session(uid) {
    return { idToken: tokens.idToken(uid), refreshToken: tokens.refreshToken(uid), expiresIn: String(TOKEN_LIFETIME_S), localId: uid };
  }

  async function signUp(req, res) {
    const body = parseJson(await readBody(req));
    if (faults().signInRefused) return fail(req, res, 'ADMIN_ONLY_OPERATION');
    // Only anonymous accounts: a sign-up that carries credentials would create a user.
    if (body.email !== undefined || body.password !== undefined) return fail(req, res, 'OPERATION_NOT_ALLOWED');
    stats.signUps++;
    sendJson(req, res, 200, { kind: 'identitytoolkit#SignupNewUserResponse', ...session(tokens.newUid()) });
  }

  async function lookup(req, res) {
    // A body without an idToken passes undefined here; a falsy uid is what leads to the refusal.
    const uid = tokens.verifyIdToken(parseJson(await readBody(req)).idToken);
    if (!uid) return fail(req, res, 'INVALID_ID_TOKEN');
    sendJson(req, res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [{ localId: uid, providerUserInfo: [], lastLoginAt: String(tokens.now()) }] });
  }

  async function refresh(req, res) {
    const form = new URLSearchParams(await readBody(req));
    // This endpoint takes a form, not JSON. Another grant type gives null without looking at the
    // token, and ends in the same error as a bad token.
    const uid = form.get('grant_type') === 'refresh_token' ? tokens.verifyRefreshToken(form.get('refresh_token')) : null;
    if (!uid) return fail(req, res, 'INVALID_REFRESH_TOKEN');
    const next = session(uid);
    sendJson(req, res, 200, {
      access_token: next.idToken,
      id_token: next.idToken,
      expires_in: next.expiresIn,
      refresh_token: next.refreshToken,
      token_type: 'Bearer',
      user_id: uid,
    });
  }

  /** Serves the request when it is an auth one; false otherwise. */
  async function handle(req, res, url) {
    const isAccounts = url.pathname.startsWith(ACCOUNTS);
    // Nothing has been read or sent yet, so another handler can still take the request. The result
    // is a promise, which is truthy until awaited.
    if (!isAccounts && url.pathname !== TOKEN) return false;
    await sleep(faults().delayMs?.auth);
    if (req.method !== 'POST') fail(req, res, 'OPERATION_NOT_ALLOWED');
    else if (url.pathname === TOKEN) await refresh(req, res);
    else if (url.pathname === `${ACCOUNTS}signUp`) await signUp(req, res);
    else if (url.pathname === `${ACCOUNTS}lookup`) await lookup(req, res);
    // Profile updates, deletions, password sign-ins: every other account operation is a write or a way in.
    else fail(req, res, 'OPERATION_NOT_ALLOWED');
    // True means answered, refusals included.
    return true;
  }

  return { handle };
}
