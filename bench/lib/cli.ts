/**
 * The benchmarks' command lines: each names its options once, `--name VALUE` (or `--name=VALUE`)
 * for a value and `--name` alone for a flag. An option not named, a value left out or a word
 * that is no option stops the run with the command's usage, so that a mistyped option never
 * lets a long run go on with its default.
 */
import { parseArgs } from 'node:util';

export type OptionKinds = Record<string, 'value' | 'flag'>;

type Named<T extends OptionKinds, K extends 'value' | 'flag'> = {
  [N in keyof T]: T[N] extends K ? N : never;
}[keyof T] &
  string;

export interface CommandLine<T extends OptionKinds> {
  /** The value of `--name`, else `fallback`. */
  arg(name: Named<T, 'value'>): string | undefined;
  arg(name: Named<T, 'value'>, fallback: string): string;
  /** Whether `--name` was given. */
  flag(name: Named<T, 'flag'>): boolean;
  /** The words that are no option, where the command takes them. */
  positionals: string[];
}

export function commandLine<const T extends OptionKinds>(
  kinds: T,
  usage: string,
  { argv = process.argv.slice(2), positionals = false }: { argv?: string[]; positionals?: boolean } = {},
): CommandLine<T> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      options: Object.fromEntries(
        Object.entries(kinds).map(([name, kind]) => [
          name,
          { type: kind === 'value' ? 'string' : 'boolean' },
        ]),
      ),
      allowPositionals: positionals,
      strict: true,
    });
  } catch (e) {
    throw new Error(`${(e as Error).message}\nusage: ${usage}`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  return {
    arg: ((name: string, fallback?: string) => {
      const v = values[name];
      return typeof v === 'string' ? v : fallback;
    }) as CommandLine<T>['arg'],
    flag: (name) => values[name] === true,
    positionals: parsed.positionals,
  };
}
