/*
 * Checks commandLine through one small set of options, with argv passed in so that the test
 * runner's own arguments are never read. Accepted lines are checked by their values, refused ones
 * by the usage text in the error.
 */
import { describe, expect, it } from 'vitest';
import { commandLine } from './cli';

/**
 * Without `as const` the values would widen to string and no longer fit OptionKinds.
 */
const kinds = { dir: 'value', rows: 'value', json: 'flag' } as const;
const read = (argv: string[], positionals = false) =>
  commandLine(kinds, '--dir DIR [--rows N] [--json]', { argv, positionals });

describe('a benchmark command line', () => {
  it('reads values, flags and fallbacks in either spelling', () => {
    const cli = read(['--dir', 'x/y', '--rows=1000', '--json']);
    expect([cli.arg('dir'), cli.arg('rows', '66'), cli.flag('json')]).toEqual(['x/y', '1000', true]);
    const bare = read([]);
    expect([bare.arg('dir'), bare.arg('rows', '66'), bare.flag('json')]).toEqual([undefined, '66', false]);
  });

  it.each([
    ['a mistyped option', ['--row', '1000']],
    ['a value left out', ['--dir']],
    ['a flag given a value', ['--json=yes']],
    ['an option taken for a value', ['--dir', '--json']],
    ['a stray word', ['--dir', 'x', 'extra']],
  ])('stops on %s, with the usage', (_, argv) => {
    // The brackets are escaped because the usage text is matched as a pattern.
    expect(() => read(argv)).toThrow(/usage: --dir DIR \[--rows N\] \[--json\]/);
  });

  it('keeps the words that are no option where the command takes them', () => {
    expect(read(['--dir', 'x', 'dlib', 'fuse:dlib=1,fr-feature=3'], true).positionals).toEqual([
      'dlib',
      'fuse:dlib=1,fr-feature=3',
    ]);
  });
});
