/**
 * HS256 access tokens of the devstack: issued by the account service, checked by the backend.
 */
import { SignJWT, jwtVerify } from 'jose';
import type { AccessClaims, TokenService } from './types.js';

/** Options of the token service. */
export interface TokenServiceOptions {
  secret: string;
  ttlSeconds: number;
  /** Current time in milliseconds (tests move it). */
  now?: () => number;
  /** False for a session that was signed out or ended: its tokens stop working at once. */
  isSessionLive?: (sessionId: string) => boolean;
}

/** Builds the token service over one secret. */
export function createTokenService(options: TokenServiceOptions): TokenService {
  const key = new TextEncoder().encode(options.secret);
  const now = options.now ?? (() => Date.now());
  return {
    async signAccessToken(user, sessionId) {
      const iat = Math.floor(now() / 1000);
      const expiresAt = iat + options.ttlSeconds;
      const token = await new SignJWT({ email: user.email, session_id: sessionId, role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(user.id)
        .setIssuedAt(iat)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { token, expiresAt };
    },
    async verifyAccessToken(token) {
      if (typeof token !== 'string' || token === '') return null;
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') return null;
        // Public client keys are signed with the same secret; only user tokens grant access.
        if (payload.role !== 'authenticated') return null;
        const sessionId = typeof payload.session_id === 'string' ? payload.session_id : '';
        if (options.isSessionLive && !options.isSessionLive(sessionId)) return null;
        const claims: AccessClaims = {
          sub: payload.sub,
          email: typeof payload.email === 'string' ? payload.email : null,
          session_id: sessionId,
          exp: payload.exp as number,
          iat: payload.iat as number,
          role: payload.role,
        };
        return claims;
      } catch {
        return null;
      }
    },
  };
}
