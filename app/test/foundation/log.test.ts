/*
 * Sets each log level in turn and checks which lines reach the console and through which method.
 * The console methods are replaced by spies that collect "level:line" in `written`.
 */
import { LogLevel, log, logLevel, setLogLevel } from '../../src/util/log';

describe('the app logger', () => {
  // Info lines go to `console.log`, not `console.info`.
  const methods = { debug: 'debug', info: 'log', warn: 'warn', error: 'error' } as const;
  let written: string[];
  beforeEach(() => {
    written = [];
    for (const [level, method] of Object.entries(methods)) {
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => void written.push(`${level}:${args.join(' ')}`));
    }
  });
  afterEach(() => {
    jest.restoreAllMocks();
    setLogLevel('info');
  });

  it('leaves debug lines out in tests, the default of a release too', () => {
    // No test before this one has set a level, so this is the module's own default.
    expect(logLevel()).toBe('info');
  });

  it.each<[LogLevel, string[]]>([
    ['debug', ['debug:a', 'info:b', 'warn:c', 'error:d']],
    ['info', ['info:b', 'warn:c', 'error:d']],
    ['warn', ['warn:c', 'error:d']],
    // An error in the app itself is always written.
    ['error', ['error:d']],
  ])('at %s writes that level and above, each to its console method, the line as it is', (level, expected) => {
    setLogLevel(level);
    log.debug('a');
    log.info('b');
    log.warn('c');
    log.error('d');
    expect(written).toEqual(expected);
  });
});
