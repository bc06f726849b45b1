import { describe, expect, it } from 'vitest';
import { sanitizeChildEnv, STRIP_EXACT_ENV } from './child-env.js';

describe('sanitizeChildEnv', () => {
  it.each([...STRIP_EXACT_ENV])('removes %s', (name) => {
    expect(sanitizeChildEnv({ [name]: 'x', PATH: '/usr/bin' })).toEqual({ PATH: '/usr/bin' });
  });

  it.each([
    'SUPABASE_SERVICE_ROLE_KEY',
    'SUPABASE_JWT_SECRET',
    'supabase_db_secret',
    'STRIPE_SECRET_KEY',
    'STRIPE_WEBHOOK_SIGNING',
    'stripe_webhook_secret',
    'Stripe_Connect_Secret',
    'TAVRIN_API_TOKEN',
    'TAVRIN_SECRET',
    'tavrin_signing_key',
    'TAVRIN_REFRESH_TOKEN_FILE',
  ])('removes the shape %s whatever its case', (name) => {
    expect(sanitizeChildEnv({ [name]: 'x' })).toEqual({});
  });

  it.each([
    'PATH',
    'HOME',
    'TAVRIN_WEB_URL',
    'TAVRIN_',
    'SUPABASE_URL',
    'SUPABASE_ANON',
    'STRIPE_PRICE_BASIC',
    'STRIPE_PUBLISHABLE',
    'MY_TAVRIN_TOKEN',
    'SECRET_SUPABASE_',
    'internal_api_key',
    'Encryption_Key',
    'GOOGLE_SEARCH_KEY_ID',
  ])('keeps %s', (name) => {
    expect(sanitizeChildEnv({ [name]: 'kept' })).toEqual({ [name]: 'kept' });
  });

  it('returns a copy and leaves the given environment alone', () => {
    const env = { PATH: '/bin', TAVRIN_API_TOKEN: 't', CSRF_SECRET: 'c' };
    const clean = sanitizeChildEnv(env);
    expect(env).toEqual({ PATH: '/bin', TAVRIN_API_TOKEN: 't', CSRF_SECRET: 'c' });
    clean.PATH = '/changed';
    expect(env.PATH).toBe('/bin');
  });
});
