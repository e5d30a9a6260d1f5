/*
 * Runs `useLoad` through tables of steps, checking what the hook returns after each one. The test
 * itself holds the resolve and reject functions of every read, so replies can come late, out of
 * order or after the screen has closed. The newest read decides what is shown, a failed reload
 * keeps the earlier data, and failures are logged even after closing.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from '../../src/components/useLoad';
import { ApiFailure } from '../../src/util/httpUtil';
import { log } from '../../src/util/log';

/**
 * The number in `answer` and `fail` is an index into the reads started so far, so a step may only
 * name a read that an earlier step or the mount has begun.
 */
type Step =
  { answer: number; with: string } | { fail: number; with: ApiFailure } | { do: 'retry' | 'reload' | 'close' };
/**
 * `reads` counts the reads started, and `written` holds the log lines of the whole case so far,
 * not just those of the last step.
 */
type Seen = { data: string | undefined; failed: boolean; reads: number; written: string[] };

const refused = ApiFailure.server('服务器错误');

// Each step, then what the screen holds after it; reads are numbered from 0 in the order started.
const cases: [string, [Step, Partial<Seen>][]][] = [
  [
    'loading, then the data',
    [
      [
        { answer: 0, with: 'a' },
        { data: 'a', failed: false },
      ],
    ],
  ],
  [
    'loading, a failure, a retry, then the data',
    [
      [
        { fail: 0, with: refused },
        { data: undefined, failed: true, written: ['读取列表: ApiFailure: 服务器错误'] },
      ],
      [{ do: 'retry' }, { data: undefined, failed: false, reads: 2 }],
      [
        { answer: 1, with: 'b' },
        { data: 'b', failed: false },
      ],
    ],
  ],
  [
    'a failed reload that keeps the data it had',
    [
      [{ answer: 0, with: 'a' }, { data: 'a' }],
      [{ do: 'reload' }, { reads: 2 }],
      [
        { fail: 1, with: refused },
        { data: 'a', failed: true },
      ],
    ],
  ],
  [
    'an older read answering after a newer one',
    [
      [{ do: 'reload' }, { reads: 2 }],
      [{ answer: 1, with: 'new' }, { data: 'new' }],
      [{ answer: 0, with: 'old' }, { data: 'new' }],
      [
        { fail: 0, with: refused },
        { data: 'new', failed: false },
      ],
    ],
  ],
  [
    'a screen closed before the reply',
    [
      [{ do: 'close' }, { data: undefined, failed: false }],
      [
        { answer: 0, with: 'a' },
        { data: undefined, failed: false, reads: 1 },
      ],
    ],
  ],
  [
    'a screen closed before its read fails: the failure is still written',
    [
      [{ do: 'close' }, {}],
      [
        { fail: 0, with: refused },
        { failed: false, written: ['读取列表: ApiFailure: 服务器错误'] },
      ],
    ],
  ],
];

describe('a screen load', () => {
  it.each(cases)('%s', async (_name, steps) => {
    const written: string[] = [];
    jest.spyOn(log, 'warn').mockImplementation((line) => void written.push(line));
    const reads: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
    // Each call leaves its settling functions in `reads` and stays pending, so index 0 is the read
    // made on mounting.
    const read = () => new Promise<string>((resolve, reject) => reads.push({ resolve, reject }));
    const { result, unmount } = renderHook(() => useLoad('读取列表', read));
    // Loading has no flag of its own here: it shows as no data and no failure.
    expect(result.current).toMatchObject({ data: undefined, failed: false });
    expect(reads).toHaveLength(1);

    for (const [step, expected] of steps) {
      await act(async () => {
        if ('answer' in step) reads[step.answer].resolve(step.with);
        else if ('fail' in step) reads[step.fail].reject(step.with);
        else if (step.do === 'retry') result.current.retry();
        else if (step.do === 'reload') void result.current.reload();
        else unmount();
        // Gives promise handlers a turn inside `act`, so that the state changes they make are
        // rendered before the comparison.
        await Promise.resolve();
      });
      const seen: Seen = { data: result.current.data, failed: result.current.failed, reads: reads.length, written };
      // Only the keys a step names are compared, but a named `written` list has to match in full,
      // so an extra log line fails.
      expect(seen).toMatchObject(expected);
    }
  });
});
