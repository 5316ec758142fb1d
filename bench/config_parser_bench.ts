// The cost of parsing `.env` text: realistic files and lines built to make a literal
// reading of the line patterns backtrack. Figures are medians; the literal reading is
// measured in the same run, on the sizes it can finish.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ConfigParser } from '../src/config/config_parser.ts';
import { literalParseLines } from '../test/config/literal_config_parser.ts';

const KB = 1024;
const MB = 1024 * KB;
const sizes = [100 * KB, MB, 10 * MB];
/**
 * The literal reading runs at these sizes while a run of the next one, were it to grow
 * quadratically from the last, would stay within the budget.
 */
const literalSizes = [5 * KB, 10 * KB, 100 * KB, MB];
const literalBudgetMs = 1000;
const growthLimit = 12;
const targetMsPerMb = 50;

type Parse = (lines: readonly string[]) => Map<string, string>;

interface Case {
  readonly name: string;
  /** The text of the input, about `size` characters long. */
  readonly make: (size: number) => string;
}

function corpusText(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const corpus = resolve(here, '../../shared/corpus/env');
  const files = readdirSync(corpus).filter((f) => !f.endsWith('.md'));
  if (files.length === 0) throw new Error(`Expected .env files in ${corpus}, found none`);
  return files.map((f) => readFileSync(join(corpus, f), 'utf8')).join('\n');
}

function repeatTo(unit: string, size: number): string {
  return unit.repeat(Math.max(1, Math.round(size / unit.length)));
}

function cases(): Case[] {
  const realistic = corpusText();
  return [
    { name: 'realistic .env text', make: (size) => repeatTo(realistic + '\n', size) },
    { name: 'K=  many "#" then a quote', make: (size) => `K=${repeatTo('#', size)}"` },
    { name: 'K=  many "#", CR, a quote', make: (size) => `K=${repeatTo('#', size)}\r"` },
    { name: 'K=  a quote, then backslashes', make: (size) => `K="${repeatTo('\\', size)}` },
    { name: 'K=  a run of double quotes', make: (size) => `K=${repeatTo('"', size)}` },
    { name: "K=  alternating ' and \"", make: (size) => `K=${repeatTo('\'"', size)}` },
    { name: 'K=  a run of ${', make: (size) => `K=${repeatTo('${', size)}` },
    { name: 'K=  a run of \\$ and $a', make: (size) => `K="${repeatTo('\\$a$b', size)}"` },
    { name: 'spaces round a short line', make: (size) => `${repeatTo(' ', size / 2)}K=v${repeatTo(' ', size / 2)}` },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// A collection before each run keeps the garbage of one run out of the next one's time.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The time of one whole parse, splitting included, as the store does it. */
function timeOnce(parse: Parse, text: string): number {
  collectGarbage();
  const start = performance.now();
  parse(text.split('\n'));
  return performance.now() - start;
}

function time(parse: Parse, text: string, runs: number): number {
  return median(Array.from({ length: runs }, () => timeOnce(parse, text)));
}

/**
 * Median times at each size. The runs of the sizes take turns, so that a burst of load
 * on the machine falls on all sizes alike instead of skewing one ratio.
 */
function timeSizes(make: (size: number) => string): number[] {
  const texts = sizes.map(make);
  const times = sizes.map((): number[] => []);
  const rounds = Math.max(...sizes.map(runsAt));
  for (let round = 0; round < rounds; round++) {
    sizes.forEach((size, i) => {
      if (round < runsAt(size)) times[i]!.push(timeOnce(ConfigParser.parseLines, texts[i]!));
    });
  }
  return times.map(median);
}

/** Small sizes are cheap and noisy, so they get more runs. */
const runsAt = (size: number): number => (size <= 100 * KB ? 31 : size <= MB ? 15 : 9);

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1).padStart(9);

export default async function configParserBench(): Promise<void> {
  const all = cases();
  // Warm up at 1 MB so that every case runs optimised code before anything is timed.
  console.log('warming up the parser on every case ...');
  for (const c of all) time(ConfigParser.parseLines, c.make(MB), 5);

  console.log('parser cost, median ms (runs: 31 at 100 KB, 15 at 1 MB, 9 at 10 MB), and ms per MB');
  console.log(`${'case'.padEnd(34)}${'100 KB'.padStart(9)}${'1 MB'.padStart(9)}${'10 MB'.padStart(9)}${'ms/MB@10MB'.padStart(12)}  linear`);
  let allLinear = true;
  let realisticMb = Number.NaN;
  for (const c of all) {
    const costs = timeSizes(c.make);
    const [small, mid, large] = costs as [number, number, number];
    // Below a millisecond timer noise dominates, so the ratio is taken from 1 ms up.
    const linear = mid / Math.max(small, 1) <= growthLimit && large / Math.max(mid, 1) <= growthLimit;
    allLinear &&= linear;
    if (c.name.startsWith('realistic')) realisticMb = mid;
    console.log(`${c.name.padEnd(34)}${costs.map(ms).join('')}${ms(large / 10).padStart(12)}  ${linear ? 'yes' : 'NO'}`);
  }

  console.log('\nliteral reading of the patterns against the parser, same inputs, median ms');
  console.log(`(a size is left out when quadratic growth from the last would take over ${literalBudgetMs} ms)`);
  console.log(`${'case'.padEnd(34)}${'size'.padStart(8)}${'literal'.padStart(10)}${'parser'.padStart(9)}${'ratio'.padStart(11)}`);
  for (const c of all) {
    let previous: { size: number; ms: number } | null = null;
    for (const size of literalSizes) {
      if (previous !== null && previous.ms * (size / previous.size) ** 2 > literalBudgetMs) break;
      const text = c.make(size);
      const literal = time(literalParseLines, text, previous !== null && previous.ms > 100 ? 1 : 3);
      const ours = time(ConfigParser.parseLines, text, 7);
      const label = size >= MB ? `${size / MB} MB` : `${size / KB} KB`;
      const ratio = `${(literal / ours).toFixed(1)}×`;
      console.log(`${c.name.padEnd(34)}${label.padStart(8)}${ms(literal).padStart(10)}${ms(ours)}${ratio.padStart(11)}`);
      previous = { size, ms: literal };
    }
  }

  console.log(`\ngrowth linear in every case (10× input ≤ ${growthLimit}× cost): ${allLinear ? 'yes' : 'NO'}`);
  const met = realisticMb < targetMsPerMb ? 'met' : 'MISSED';
  console.log(`realistic 1 MB file: ${realisticMb.toFixed(1)} ms (target < ${targetMsPerMb} ms: ${met})`);
}
