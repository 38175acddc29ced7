// One row of the benchmark table per figure, and the table itself.

export interface Row {
  readonly figure: string;
  readonly measured: string;
  /** What the figure is compared with, when it is a ratio. */
  readonly baseline?: string;
  readonly ratio?: number;
  readonly budget: string;
  /** null: a figure that is only reported, or one that could not be measured here. */
  readonly within: boolean | null;
  /** Why a figure was not measured, or what else was seen. */
  readonly note?: string;
}

export function skipped(figure: string, budget: string, why: string): Row {
  return { figure, measured: '—', budget, within: null, note: why };
}

const HEADERS = ['figure', 'measured', 'baseline', 'ratio', 'budget', 'within'] as const;

function cells(row: Row): string[] {
  return [
    row.figure,
    row.measured,
    row.baseline ?? '—',
    row.ratio === undefined ? '—' : `${row.ratio.toFixed(2)}×`,
    row.budget,
    row.within === null ? (row.measured === '—' ? 'skipped' : 'report') : row.within ? 'yes' : 'NO',
  ];
}

/** The rows as a Markdown table (readable on a console, pasteable into the README). */
export function formatTable(rows: readonly Row[]): string {
  const table = [[...HEADERS], ...rows.map(cells)];
  const widths = HEADERS.map((_, i) => Math.max(...table.map((line) => line[i]!.length)));
  const line = (values: readonly string[]) =>
    `| ${values.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  const notes = rows
    .filter((row) => row.note !== undefined)
    .map((row) => `- ${row.figure}: ${row.note}`);
  return [
    line(table[0]!),
    line(widths.map((w) => '-'.repeat(w))),
    ...table.slice(1).map(line),
    ...(notes.length > 0 ? ['', ...notes] : []),
  ].join('\n');
}
