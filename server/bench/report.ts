/** The tables the benchmark prints, and which of its rows BENCH_ONLY keeps. */
import type { Figures } from './load.ts';

const ONLY = process.env.BENCH_ONLY;

export function table(title: string, header: string[], rows: string[][]): string {
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [title, line(header), ...rows.map(line), ''].join('\n');
}

export const ms = (value: number) => value.toFixed(1);
export const problemsOf = (...all: Figures[]) => {
  const count = all.reduce((sum, f) => sum + f.problems, 0);
  return count === 0 ? '' : `${count} failed`;
};

export const wanted = (label: string) =>
  ONLY === undefined || ONLY.split(',').some((part) => label.includes(part));

/** The figures, by row and store, printed together at the end. */
export const summary = new Map<string, string>();
