// Tokens of the local cloud, HMAC-signed with the server's secret (see secret.mjs) so that they outlive a
// restart of the server (the browser keeps its signed-in user) while forged or altered ones are refused.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

export const TOKEN_LIFETIME_S = 3600;
// Longer texts are no token of ours; checked before any decoding.
const MAX_TOKEN_LENGTH = 4096;
const MAX_UID_LENGTH = 128;

const base64url = (data) => Buffer.from(data).toString('base64url');

function sign(secret, text) {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function decodeJson(part) {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const isUid = (value) => typeof value === 'string' && value !== '' && value.length <= MAX_UID_LENGTH;

export function createTokens({ secret, projectId, now = () => Date.now() }) {
  if (typeof secret !== 'string' || secret === '') throw new Error('The local cloud needs a secret to sign its tokens');
  const seconds = () => Math.floor(now() / 1000);
  const issuer = `https://securetoken.google.com/${projectId}`;

  function idToken(uid) {
    const iat = seconds();
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: issuer,
        aud: projectId,
        auth_time: iat,
        user_id: uid,
        sub: uid,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
        provider_id: 'anonymous',
        firebase: { identities: {}, sign_in_provider: 'anonymous' },
      }),
    );
    return `${header}.${claims}.${sign(secret, `${header}.${claims}`)}`;
  }

  /**
   * The user and expiry (ms) of a valid ID token: signed by us, for this project, issued in the past and not
   * yet expired, living no longer than the tokens we issue. Null for anything else.
   */
  function checkIdToken(token) {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || !sameText(parts[2], sign(secret, `${parts[0]}.${parts[1]}`))) return null;
    const header = decodeJson(parts[0]);
    const claims = decodeJson(parts[1]);
    if (header?.alg !== 'HS256' || !claims) return null;
    const { iss, aud, iat, exp, user_id: uid, sub } = claims;
    const now = seconds();
    const timesOk = Number.isSafeInteger(iat) && Number.isSafeInteger(exp) && iat <= now && now < exp && exp - iat <= TOKEN_LIFETIME_S;
    return iss === issuer && aud === projectId && timesOk && isUid(uid) && sub === uid ? { uid, expiresAt: exp * 1000 } : null;
  }

  /** The uid of a valid ID token (see checkIdToken); null for anything else. */
  const verifyIdToken = (token) => checkIdToken(token)?.uid ?? null;

  function refreshToken(uid) {
    const body = base64url(uid);
    return `${body}.${sign(secret, `refresh:${projectId}:${body}`)}`;
  }

  function verifyRefreshToken(token) {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const [body, signature, extra] = token.split('.');
    if (extra !== undefined || !body || !signature || !sameText(signature, sign(secret, `refresh:${projectId}:${body}`))) return null;
    const uid = Buffer.from(body, 'base64url').toString('utf8');
    return isUid(uid) ? uid : null;
  }

  /** The download token of a file-store object: stable, so download URLs stay valid across restarts. */
  function downloadToken(bucket, path) {
    const hex = createHmac('sha256', secret).update(`download:${bucket}/${path}`).digest('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  }

  return { idToken, checkIdToken, verifyIdToken, now, refreshToken, verifyRefreshToken, downloadToken, newUid: () => randomUUID().replaceAll('-', '').slice(0, 28) };
}
