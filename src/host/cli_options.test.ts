/*
 * Two tables drive parseCli, one of argument lists it accepts and one of lists it refuses with the
 * exact sentence. A last test checks that the text from usage() names the options listed there.
 * Nothing is started or mocked: each row is a plain array passed in, so the order of rows does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { parseCli, UsageError, usage } from './cli_options';

describe('the command line', () => {
  it.each([
    [[], { netns: null, port: 4747, backendPort: 0, nodePort: 0, flow: 'xtls-rprx-vision' }],
    [
      ['--netns', 'z17-a', '--port=0', '--backend-port', '4100', '--node-port', '4101'],
      { netns: 'z17-a', port: 0, backendPort: 4100, nodePort: 4101 },
    ],
    [['--flow', 'none', '--no-open'], { flow: '', open: false }],
    [['--flow=vision'], { flow: 'xtls-rprx-vision', open: true }],
    [['-h'], { help: true }],
    [['--help', '--bogus'], null],
  ])('reads %j', (argv, expected) => {
    // A null expectation marks a list that must throw: --help does not rescue --bogus, because
    // every argument is checked before a result is returned. toMatchObject compares just the
    // fields a row gives, so rows leave out what they do not test.
    if (expected === null) expect(() => parseCli(argv)).toThrow(UsageError);
    else expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([
    [['--netns'], '--netns needs a value: write --netns NAME.'],
    [['--netns', '--no-open'], '--netns needs a value: write --netns NAME.'],
    [['--port='], '--port needs a value: write --port N.'],
    [['--backend-port', 'abc'], '--backend-port abc is not a port: give a number from 0 to 65535.'],
    [['--node-port', '65536'], '--node-port 65536 is not a port: give a number from 0 to 65535.'],
    [['--port', '-1'], '--port -1 is not a port: give a number from 0 to 65535.'],
    [['--port', '1e3'], '--port 1e3 is not a port: give a number from 0 to 65535.'],
    [['--flow', 'visoin'], '--flow visoin is not a flow: give vision or none.'],
    [
      ['--netns', '../x'],
      "--netns ../x is not a namespace name: use up to 64 letters, digits, '.', '_' or '-'.",
    ],
    [['--bogus'], 'unknown option --bogus: see `npm start -- --help` for the options.'],
    [['--constructor'], 'unknown option --constructor: see `npm start -- --help` for the options.'],
    [['--no-open=yes'], '--no-open takes no value: write it alone.'],
    [['zelkor'], 'unexpected argument zelkor: see `npm start -- --help` for the options.'],
  ])('refuses %j in one sentence', (argv, sentence) => {
    // Passing an error object compares the whole message, where a plain string would accept a mere
    // part of it.
    expect(() => parseCli(argv)).toThrow(new UsageError(sentence));
  });

  it('lists every option it reads in the usage text', () => {
    const text = usage();
    for (const o of ['--netns NAME', '--port N', '--data DIR', '--flow vision|none', '--no-open'])
      expect(text).toContain(o);
  });
});
