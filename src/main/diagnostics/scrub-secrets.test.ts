import { lintSource } from '@secretlint/core';
import { creator as recommended } from '@secretlint/secretlint-rule-preset-recommend';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ErrorReporter, type ReportRecord } from './error-reporter.js';
import { scrubString } from './scrub.js';

const HOME = '/home/alice';

const chars = (alphabet: string, min: number, max = min) =>
  fc.string({ unit: fc.constantFrom(...alphabet.split('')), minLength: min, maxLength: max });
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const URLSAFE = `${ALNUM}_-`;
const HEX = '0123456789abcdef';
const UPPER_NUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const BASE64 = `${ALNUM}+/`;

/**
 * One secret shape: a generator of `[text as it appears, the part that must not survive]`, and
 * whether the reference scanner's recommended rules recognise it (shapes they leave out, such
 * as JSON passwords or cookie headers, are covered here all the same).
 */
interface Shape {
  name: string;
  sample: fc.Arbitrary<[string, string]>;
  reference: boolean;
}

const token = (name: string, reference: boolean, sample: fc.Arbitrary<string>): Shape => ({
  name,
  reference,
  sample: sample.map((text) => [text, text]),
});

const SHAPES: Shape[] = [
  token('GitHub token', true, chars(ALNUM, 36).map((body) => `ghp_${body}`)),
  token('GitHub fine-grained token', true, fc.tuple(chars(ALNUM, 22), chars(ALNUM, 59)).map(([a, b]) => `github_pat_${a}_${b}`)),
  token('GitLab token', true, chars(URLSAFE, 20).map((body) => `glpat-${body}`)),
  token('Slack token', true, fc.tuple(chars('0123456789', 12), chars('0123456789', 13), chars(ALNUM, 24)).map(([a, b, c]) => `xoxb-${a}-${b}-${c}`)),
  token('npm token', true, chars(ALNUM, 36).map((body) => `npm_${body}`)),
  token('AWS access key id', false, chars(UPPER_NUM, 16).map((body) => `AKIA${body}`)),
  token('Google API key', false, chars(URLSAFE, 35).map((body) => `AIza${body}`)),
  token('OpenAI project key', true, fc.tuple(chars(URLSAFE, 74), chars(URLSAFE, 74)).map(([a, b]) => `sk-proj-${a}T3BlbkFJ${b}`)),
  token('Anthropic key', true, chars(URLSAFE, 93).map((body) => `sk-ant-api03-${body}AA`)),
  token('Stripe key', false, chars(ALNUM, 24).map((body) => `sk_live_${body}`)),
  token('SendGrid key', true, fc.tuple(chars(ALNUM, 22), chars(ALNUM, 43)).map(([a, b]) => `SG.${a}.${b}`)),
  token('Shopify token', true, chars(HEX, 32).map((body) => `shpat_${body}`)),
  token('Linear key', true, chars(ALNUM, 40).map((body) => `lin_api_${body}`)),
  token('Hugging Face token', false, chars('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 34).map((body) => `hf_${body}`)),
  token('Databricks token', false, chars('abcdefgh0123456789', 32).map((body) => `dapi${body}`)),
  token('Vault token', false, chars(URLSAFE, 90).map((body) => `hvs.${body}`)),
  token('Docker Hub token', false, chars(URLSAFE, 27).map((body) => `dckr_pat_${body}`)),
  token('Groq key', false, chars(ALNUM, 52).map((body) => `gsk_${body}`)),
  token('JWT', false, fc.tuple(chars(URLSAFE, 20, 60), chars(URLSAFE, 20, 80), chars(URLSAFE, 20, 43)).map(([a, b, c]) => `eyJ${a}.eyJ${b}.${c}`)),
  {
    name: 'private key block',
    reference: false,
    sample: fc.array(chars(BASE64, 64), { minLength: 2, maxLength: 6 }).map((lines) => {
      const block = `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----`;
      return [block, lines[0]];
    }),
  },
  {
    name: 'password in a URL',
    reference: true,
    sample: chars(ALNUM, 10, 30).map((password) => [`https://deploy:${password}@git.example.test/repo.git`, password]),
  },
  {
    name: 'database connection string',
    reference: true,
    sample: chars(ALNUM, 10, 30).map((password) => [`postgres://admin:${password}@db.example.test:5432/app`, password]),
  },
  {
    name: 'password in JSON text',
    reference: false,
    sample: chars(`${ALNUM}!@#%^*`, 8, 30).map((password) => [`{"user":"bob","password":"${password}"}`, password]),
  },
  {
    name: 'client secret in JSON text',
    reference: false,
    sample: chars(URLSAFE, 16, 40).map((secret) => [`{"client_id":"abc","client_secret": "${secret}"}`, secret]),
  },
  {
    name: 'token in a query string',
    reference: false,
    sample: chars(URLSAFE, 16, 40).map((secret) => [`GET https://api.example.test/v1/items?page=2&access_token=${secret}&sort=name`, secret]),
  },
  {
    name: 'cookie header',
    reference: false,
    sample: chars(URLSAFE, 16, 40).map((secret) => [`Cookie: theme=dark; sid=${secret}; lang=en`, secret]),
  },
  {
    name: 'basic authorization header',
    reference: false,
    sample: chars(BASE64, 16, 40).map((secret) => [`Authorization: Basic ${secret}==`, secret]),
  },
  {
    name: 'password in an environment line',
    reference: false,
    sample: chars(ALNUM, 10, 30).map((secret) => [`DB_PASSWORD=${secret}`, secret]),
  },
  {
    name: 'AWS secret key in a config line',
    reference: false,
    sample: chars(BASE64, 40).map((secret) => [`aws_secret_access_key = ${secret}`, secret]),
  },
];

async function referenceFindings(text: string): Promise<string[]> {
  const result = await lintSource({
    source: { filePath: '/report.txt', content: text, contentType: 'text' },
    options: { config: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend', rule: recommended }] } },
  });
  return result.messages.map((message) => message.ruleId);
}

describe('secret shapes against the reference scanner', () => {
  const referenced = SHAPES.filter((shape) => shape.reference);

  it.each(referenced.map((shape) => [shape.name, shape] as const))('the reference recognises a %s, and nothing of it after scrubbing', async (_name, shape) => {
    const [[text]] = fc.sample(shape.sample, { numRuns: 1, seed: 7 });
    expect(await referenceFindings(`note: ${text}\n`)).not.toEqual([]);
    expect(await referenceFindings(`note: ${scrubString(text, HOME)}\n`)).toEqual([]);
  });
});

describe('random secrets placed in reports', () => {
  const separators = fc.constantFrom(' ', '"', "'", '=', ': ', '(', '\n', ', ', '\t');
  const filler = fc.string({ unit: fc.constantFrom(...'abc xyz 123 ./-:'.split('')), maxLength: 30 });
  const place = fc.constantFrom('message', 'stack', 'context', 'list');

  it('leaves none of any shape in a message, a stack or a context', () => {
    const records: ReportRecord[] = [];
    const reporter = new ErrorReporter({
      now: () => Date.now(),
      random: () => 0,
      homeDir: HOME,
      os: { platform: 'linux', release: '6.1.0', arch: 'x64' },
      fetch: async () => ({ status: 200 }),
      print: () => undefined,
    });
    reporter.setWebSocketSink((record) => records.push(record));
    let run = 0;
    fc.assert(
      fc.property(fc.constantFrom(...SHAPES), fc.gen(), separators, separators, filler, filler, place, (shape, gen, before, after, head, tail, where) => {
        const [text, secret] = gen(() => shape.sample);
        const around = `${head}${before}${text}${after}${tail}`;
        run += 1;
        const error = new Error(where === 'message' ? around : `failure ${run}`);
        if (where === 'stack') error.stack = `Error: failure ${run}\n    at ${around}\n    at next (/srv/app/x.js:1:1)`;
        const context = where === 'context' ? { request: { note: around } } : where === 'list' ? { steps: ['one', around] } : undefined;
        reporter.reportError(`shape-${run}`, { error, context });
        const written = JSON.stringify(records[records.length - 1]);
        expect(written, shape.name).not.toContain(secret);
      }),
      { numRuns: 1500, seed: 20261225 },
    );
    expect(records).toHaveLength(1500);
  });

  it('keeps plain operational text as it was', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3840 }),
        fc.integer({ min: 0, max: 2160 }),
        fc.stringMatching(/^[a-z]{3,12}\.(?:txt|png|json)$/),
        fc.stringMatching(/^[0-9a-f]{8}$/),
        (x, y, file, id) => {
          const text = `clicked at (${x}, ${y}) on a 1920x1080 screen; wrote ${file} (4096 bytes) for step ${id}`;
          expect(scrubString(text, HOME)).toBe(text);
        },
      ),
      { numRuns: 300, seed: 3 },
    );
  });
});
