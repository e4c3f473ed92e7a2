/** Small helpers every benchmark uses to sum up its runs and print them. */

export function median(values: number[]): number {
  // An empty run gives NaN, which `ms` would print as "NaN ms" instead of throwing.
  if (values.length === 0) return Number.NaN;
  // Sorts a copy so the caller's array keeps its order; the comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function ratio(value: number, floor: number): string {
  // A zero or negative floor gives "n/a", which the number pattern in `printTable` accepts, so the
  // column still aligns right.
  return floor > 0 ? (value / floor).toFixed(2) : 'n/a';
}

/** Prints rows under a header, each column as wide as its widest cell; numbers align right. */
export function printTable(header: string[], rows: Array<Array<string | number>>): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, column) =>
    Math.max(...cells.map((row) => (row[column] ?? '').length)),
  );
  // A column counts as numeric only if every row's cell fits: "12.3 ms" and "n/a" do, while one
  // empty or missing cell turns the whole column left-aligned.
  const numeric = header.map((_, column) =>
    rows.every((row) => /^[-\d.,]+( ?[a-zA-Z%/]+)?$|^n\/a$/.test(String(row[column] ?? ''))),
  );
  const line = (row: string[]) =>
    row
      .map((cell, column) =>
        column > 0 && numeric[column] ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of cells.slice(1)) console.log(line(row));
}
