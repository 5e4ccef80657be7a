// Tokens of the local cloud, HMAC-signed with a fixed secret so that they outlive a restart of the server
// (the browser keeps its signed-in user) while forged or altered ones are refused.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

export const TOKEN_LIFETIME_S = 3600;

const base64url = (data) => Buffer.from(data).toString('base64url');

function sign(secret, text) {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

function sameText(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createTokens({ secret, projectId, now = () => Date.now() }) {
  const seconds = () => Math.floor(now() / 1000);

  function idToken(uid) {
    const iat = seconds();
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: `https://securetoken.google.com/${projectId}`,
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

  /** The uid of a valid, unexpired ID token; null for anything else. */
  function verifyIdToken(token) {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3 || !sameText(parts[2], sign(secret, `${parts[0]}.${parts[1]}`))) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      return typeof claims.user_id === 'string' && claims.exp > seconds() ? claims.user_id : null;
    } catch {
      return null;
    }
  }

  function refreshToken(uid) {
    const body = base64url(uid);
    return `${body}.${sign(secret, `refresh:${body}`)}`;
  }

  function verifyRefreshToken(token) {
    if (typeof token !== 'string') return null;
    const [body, signature, extra] = token.split('.');
    if (extra !== undefined || !body || !signature || !sameText(signature, sign(secret, `refresh:${body}`))) return null;
    return Buffer.from(body, 'base64url').toString('utf8');
  }

  /** The download token of a file-store object: stable, so download URLs stay valid across restarts. */
  function downloadToken(bucket, path) {
    const hex = createHmac('sha256', secret).update(`download:${bucket}/${path}`).digest('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  }

  return { idToken, verifyIdToken, refreshToken, verifyRefreshToken, downloadToken, newUid: () => randomUUID().replaceAll('-', '').slice(0, 28) };
}
