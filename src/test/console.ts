import { format } from 'util';

/** The console's complaints that fail a test unless it announced them. */
export type ConsoleLevel = 'error' | 'warn';

type Expectation = { level: ConsoleLevel; pattern: RegExp; seen: number };

let expected: Expectation[] = [];
let unexpected: string[] = [];

/**
 * Announces that the running test makes the console print a complaint matching `pattern` (one or
 * more times). Any other complaint still fails the test, and so does one announced and not made.
 */
export function expectConsole(level: ConsoleLevel, pattern: RegExp): void {
  expected.push({ level, pattern, seen: 0 });
}

/** Tells one call of console.error or console.warn: true when it is expected and kept quiet. */
export function noteConsole(level: ConsoleLevel, args: unknown[]): boolean {
  const text = format(...args);
  const expectation = expected.find((each) => each.level === level && each.pattern.test(text));
  if (expectation) {
    expectation.seen += 1;
    return true;
  }
  // Where the complaint came from in our code, which React's own message does not say.
  const ours = (new Error().stack ?? '')
    .split('\n')
    .filter((line) => line.includes('/src/') && !line.includes('/src/test/console'))
    .slice(0, 3)
    .join('\n');
  unexpected.push(`console.${level}: ${text}${ours ? `\n${ours}` : ''}`);
  return false;
}

/** Ends a test's watch: the complaints it did not announce and the announced ones it never made. */
export function takeConsoleFaults(): string[] {
  const faults = [
    ...unexpected,
    ...expected
      .filter((each) => each.seen === 0)
      .map((each) => `console.${each.level} announced but not printed: ${each.pattern}`),
  ];
  expected = [];
  unexpected = [];
  return faults;
}
