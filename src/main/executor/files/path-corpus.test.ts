import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createPathFixture, windowsContext } from './path-policy-fixture.js';
import { validateFilePath, type FileOperation } from './path-policy.js';

/**
 * Attempts to reach a credential file, the core's own files or a system location through
 * other spellings. Every one must be refused, and for the reason it names.
 */
interface Attempt {
  op: FileOperation;
  path: string;
  /** A part of the refusal text that names the rule the attempt runs into. */
  expect: string;
  cwd?: string;
}

const corpus = JSON.parse(readFileSync(new URL('./path-corpus.json', import.meta.url), 'utf8')) as {
  linux: Attempt[];
  win32: Attempt[];
  /** Near misses: paths beside the guarded ones that ordinary work needs. */
  linuxPass: Array<Omit<Attempt, 'expect'>>;
};

describe('path corpus on the real file system (Linux rules)', () => {
  const tree = createPathFixture();
  afterAll(() => tree.dispose());

  it.each(corpus.linux)('$op $path ($expect)', (attempt) => {
    const cwd = attempt.cwd === undefined ? undefined : tree.fill(attempt.cwd);
    const verdict = validateFilePath(tree.fill(attempt.path), attempt.op, tree.context(cwd));
    expect(verdict.allowed).toBe(false);
    if (!verdict.allowed) expect(verdict.reason).toContain(attempt.expect);
  });
});

describe('near misses pass (Linux rules)', () => {
  const tree = createPathFixture();
  afterAll(() => tree.dispose());

  it.each(corpus.linuxPass)('$op $path', (attempt) => {
    expect(validateFilePath(tree.fill(attempt.path), attempt.op, tree.context())).toMatchObject({ allowed: true });
  });
});

describe('path corpus through the Windows path functions and a model volume', () => {
  it.each(corpus.win32)('$op $path ($expect)', (attempt) => {
    const verdict = validateFilePath(attempt.path, attempt.op, windowsContext(attempt.cwd));
    expect(verdict.allowed).toBe(false);
    if (!verdict.allowed) expect(verdict.reason).toContain(attempt.expect);
  });
});
