// CSV for spreadsheets: a byte-order mark so that Excel reads UTF-8, CRLF line ends, quoted cells,
// and a cell that a spreadsheet would take for a formula turned back into text.

const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (typeof value === "string" && FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

export function toCsv(rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${rows.map(csvLine).join("")}`;
}

/** The same file as it is read: the header line first, then each batch of rows. */
export async function* csvStream<T>(
  header: readonly unknown[],
  batches: AsyncIterable<readonly T[]>,
  cells: (row: T) => readonly unknown[],
): AsyncGenerator<string> {
  yield `\uFEFF${csvLine(header)}`;
  for await (const rows of batches) yield rows.map((r) => csvLine(cells(r))).join("");
}
