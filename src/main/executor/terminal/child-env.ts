/**
 * The environment handed to the agent's shell lines: the core's own, minus the secrets of
 * the maker's services.
 */

/** Names removed exactly as written. */
export const STRIP_EXACT_ENV: readonly string[] = [
  'INTERNAL_API_KEY',
  'CSRF_SECRET',
  'ENCRYPTION_KEY',
  'SUPABASE_SERVICE_ROLE',
  'STRIPE_API_KEY',
  'STRIPE_WEBHOOK_SECRET',
  'STRIPE_PRICE_STARTER',
  'STRIPE_PRICE_PROFESSIONAL',
  'STRIPE_PRICE_ENTERPRISE',
  'POSTHOG_API_KEY',
  'NEXT_PUBLIC_SUPABASE_ANON_KEY',
  'GOOGLE_SEARCH_KEY',
];

/** Name shapes removed whatever their letter case. */
export const STRIP_PATTERN_ENV: readonly RegExp[] = [
  /^SUPABASE_.*(?:SERVICE_ROLE|SECRET)/i,
  /^STRIPE_.*(?:SECRET|WEBHOOK)/i,
  /^TAVRIN_.*(?:SECRET|KEY|TOKEN)/i,
];

/** A copy of `env` without the names of the clean-up lists; `env` itself is left as it is. */
export function sanitizeChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (STRIP_EXACT_ENV.includes(name)) continue;
    if (STRIP_PATTERN_ENV.some((pattern) => pattern.test(name))) continue;
    clean[name] = value;
  }
  return clean;
}
