/*
 * Runs each table row through the console watch: announce, report, then compare the verdicts and
 * the faults left over.
 */
import { expectConsole, noteConsole, takeConsoleFaults } from './console';

// What a test's watch reports, the same calls made directly rather than through the console.
it.each([
  ['nothing said, nothing announced', [], [], []],
  [
    'an announced complaint, said twice with its arguments',
    [['error', /cannot draw/]],
    [
      ['error', ['%s: %s', 'Error', 'cannot draw']],
      ['error', ['cannot draw']],
    ],
    [],
  ],
  [
    'another complaint beside the announced one',
    [['error', /cannot draw/]],
    [
      ['error', ['cannot draw']],
      ['error', ['An update to List inside a test was not wrapped in act(...).']],
    ],
    ['console.error: An update to List inside a test was not wrapped in act(...).'],
  ],
  [
    'an announced error said as a warning',
    [['error', /late/]],
    [['warn', ['late']]],
    ['console.warn: late', 'console.error announced but not printed: /late/'],
  ],
] as const)('%s', (_name, announced, said, faults) => {
  // Announcements go first, because a call is matched only against patterns already registered.
  announced.forEach(([level, pattern]) => expectConsole(level, pattern));
  const kept = said.map(([level, args]) => noteConsole(level, [...args]));
  // The raw arguments are joined here while noteConsole formats them, so a pattern must match both
  // "%s: %s Error cannot draw" and "Error: cannot draw".
  expect(kept).toEqual(
    said.map(([level, args]) =>
      announced.some(
        ([announcedLevel, pattern]) => announcedLevel === level && pattern.test(args.join(' ')),
      ),
    ),
  );
  // An unannounced complaint may carry stack lines below its text, so only first lines count;
  // unannounced ones precede unmet announcements, as in the last row.
  expect(takeConsoleFaults().map((fault) => fault.split('\n')[0])).toEqual(faults);
  // The next test starts with a clean watch.
  expect(takeConsoleFaults()).toEqual([]);
});
