// A CSV download as a spreadsheet opens it: UTF-8 with a BOM (so that Chinese text reads right),
// CRLF lines, quotes doubled inside quoted cells, and no cell a spreadsheet would run as a formula.
// The rows are written as they come, so that a long export is never held in memory whole.
import { pipeline, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';

/** A cell that begins as a formula would (= + - @, a tab or CR) is kept as text with a leading apostrophe. */
export function spreadsheetCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function csvStream(header: string[], rows: AsyncIterable<string[]>): Readable {
  const out = stringify({ bom: true, record_delimiter: 'windows' });
  const cells = async function* () {
    yield header.map(spreadsheetCell);
    for await (const row of rows) yield row.map(spreadsheetCell);
  };
  // A failure or an early close of either end stops the other: the rows' reader is told to finish.
  return pipeline(Readable.from(cells()), out, () => undefined);
}
