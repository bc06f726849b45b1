/**
 * The shell-line policy's worst time over a set of long lines (200 kB each, built to make
 * pattern matching or parsing work hard), against the time the bash grammar alone takes to
 * parse the same line, and against the other maintained shell parser measured side by side.
 * Also the time at 50 kB, so that the growth shows whether the check stays linear.
 */
import { Language, Parser } from 'web-tree-sitter';
import { createRequire } from 'node:module';
import { parse as shSyntaxParse } from 'sh-syntax';
import { checkDangerousCommand, MAX_PARSED_CHARS } from '../src/main/executor/terminal/command-policy.js';
import type { BenchFigure } from './figures.js';

const SIZE = 200_000;
const ROUNDS = 2;

/** Long lines: repeated starts of the table's shapes, dense shell syntax and plain data. */
function longLines(size: number): Array<[string, string]> {
  const fill = (piece: string, prefix = '') => (prefix + piece.repeat(Math.ceil(size / piece.length))).slice(0, size);
  return [
    ['repeated "rm -"', fill('rm -')],
    ['repeated "rm -r " then a root', `${fill('rm -r x ').slice(0, size - 2)} /`],
    ['repeated "dd of="', fill('dd of=x ')],
    ['repeated Remove-Item', fill('Remove-Item -x ')],
    ['repeated del /s', fill('del /s x ')],
    ['repeated fork-bomb start', fill(':(){ x ')],
    ['one long echo of data', fill('a', 'echo ')],
    ['many quoted words', fill('"a b" ', 'echo ')],
    ['many commands', fill('echo x && ')],
    ['many substitutions', fill('$(a) ', 'echo ')],
    ['many variables', fill('$HOME/x ', 'ls ')],
    ['a long pipeline', fill('cat x | ')],
    ['quotes and backslashes', fill(`'r'\\m -x `)],
  ];
}

async function worst(lines: Array<[string, string]>, check: (line: string) => Promise<unknown> | unknown): Promise<{ ms: number; name: string }> {
  let found = { ms: 0, name: '' };
  for (const [name, line] of lines) {
    await check(line);
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await check(line);
      best = Math.min(best, performance.now() - started);
    }
    if (best > found.ms) found = { ms: best, name };
  }
  return found;
}

export async function run(): Promise<BenchFigure[]> {
  await Parser.init();
  const require = createRequire(import.meta.url);
  const language = await Language.load(require.resolve('tree-sitter-bash/tree-sitter-bash.wasm'));
  const parser = new Parser();
  parser.setLanguage(language);
  const options = { os: 'linux' as const, home: '/home/bench-user' };
  // The grammar alone gets the policy's parse budget: its error recovery takes minutes on some
  // malformed lines (the policy stops there and refuses the line).
  const parseAlone = (line: string) => {
    const deadline = performance.now() + 100 + (line.length / 1024) * 2;
    const progressCallback = (() => performance.now() > deadline) as unknown as () => void;
    const tree = parser.parse(line, null, { progressCallback });
    if (tree) tree.delete();
    else parser.reset();
  };
  const check = (line: string) => checkDangerousCommand(line, options);

  const lines = longLines(SIZE);
  const policy = await worst(lines, check);
  // The longest lines the policy parses, and a quarter of that, for the growth.
  const parsedSize = MAX_PARSED_CHARS;
  const parsedLines = longLines(parsedSize).filter(([name]) => name !== 'repeated fork-bomb start');
  const parsed = await worst(parsedLines, check);
  const parsedQuarter = await worst(longLines(parsedSize / 4).filter(([name]) => name !== 'repeated fork-bomb start'), check);
  const grammar = await worst(parsedLines, parseAlone);
  // The other parser breaks its WebAssembly memory on dense long lines (and then hangs), so
  // it is measured on the long line of plain data only.
  const plain = parsedLines.filter(([name]) => name === 'one long echo of data');
  const shSyntax = await worst(plain, (line) => shSyntaxParse(line));
  const grammarPlain = await worst(plain, parseAlone);
  const short = 'cd ~/projects/website && npm ci --no-audit && npm run build';
  const shortPolicy = await worst([['short', short]], check);
  const shortGrammar = await worst([['short', short]], parseAlone);
  const shortShSyntax = await worst([['short', short]], (line) => shSyntaxParse(line));

  return [
    { name: `policy worst time on a 200 kB line (${policy.name})`, value: policy.ms, unit: 'ms', goal: 'under 5 ms' },
    {
      name: `policy worst time on a 64 kB line, the longest it parses (${parsed.name})`,
      value: parsed.ms,
      unit: 'ms',
      peer: `tree-sitter-bash parse alone, worst 64 kB line (${grammar.name})`,
      ratio: parsed.ms / grammar.ms,
    },
    { name: 'policy worst time, 64 kB against 16 kB', value: parsed.ms / parsedQuarter.ms, unit: 'x', goal: 'about 4 (linear)' },
    { name: 'sh-syntax parse of a 64 kB line of data', value: shSyntax.ms, unit: 'ms', peer: 'tree-sitter-bash parse alone', ratio: shSyntax.ms / grammarPlain.ms },
    { name: 'policy time on a short line', value: shortPolicy.ms, unit: 'ms', peer: 'tree-sitter-bash parse', ratio: shortPolicy.ms / shortGrammar.ms },
    { name: 'sh-syntax parse of a short line', value: shortShSyntax.ms, unit: 'ms', peer: 'tree-sitter-bash parse', ratio: shortShSyntax.ms / shortGrammar.ms },
  ];
}
