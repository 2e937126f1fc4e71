import type { Writable } from 'node:stream';

/**
 * Spreadsheets written as they are read: `exceljs`'s streaming writer commits
 * each row to the zip stream at once, so a sheet of a million rows holds no
 * more than the page being written. The library loads on the first export
 * only.
 */

export interface SheetColumn {
  header: string;
  width?: number;
  /** `money`: a number shown with two decimals; `date`/`moment`: a date cell. */
  kind?: 'text' | 'number' | 'money' | 'date' | 'moment';
}

export interface SheetSpec {
  name: string;
  columns: SheetColumn[];
  /** Pages of rows, one value per column; a page is written before the next is read. */
  rows: AsyncIterable<unknown[][]> | Iterable<unknown[][]>;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const FORMATS: Record<NonNullable<SheetColumn['kind']>, string | undefined> = {
  text: undefined,
  number: '0',
  money: '0.00',
  date: 'yyyy-mm-dd',
  moment: 'yyyy-mm-dd hh:mm:ss',
};

/**
 * A moment as a spreadsheet date. Spreadsheet dates have no time zone: a cell
 * shows the moment's UTC fields, so the local fields are moved there.
 */
export function sheetDate(at: Date): Date {
  return new Date(
    Date.UTC(
      at.getFullYear(),
      at.getMonth(),
      at.getDate(),
      at.getHours(),
      at.getMinutes(),
      at.getSeconds(),
      at.getMilliseconds(),
    ),
  );
}

/** A day "yyyy-MM-dd" as a spreadsheet date. */
export function sheetDay(day: string): Date | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : day;
}

/**
 * The stream through which the zip reads a sheet: exceljs pipes each sheet's
 * buffer into one, and writes to it without waiting, so this is where rows
 * pile up when they come faster than they are compressed and sent.
 */
/** How much written sheet text may wait for the compression before the next page is read. */
const BACKLOG_BYTES = 1024 * 1024;

function sheetPipe(sheet: unknown): PipeState | undefined {
  const pipes = (sheet as { stream?: { pipes?: unknown[] } }).stream?.pipes;
  const p = pipes?.[0] as (PipeState & { _writableState?: { length: number; highWaterMark: number } }) | undefined;
  // The zip's own streams (readable-stream 2) keep their queue in `_writableState`.
  return p && typeof p.once === 'function' && typeof p._writableState?.length === 'number' ? p : undefined;
}

interface PipeState {
  once(event: 'drain', fn: () => void): unknown;
  _writableState: { length: number; highWaterMark: number };
}

/**
 * Lets the written rows flow out before the next page is read: the pages
 * come from the database without a turn of the event loop in between
 * (SQLite answers at once), and nothing in the writer holds them back, so
 * without this the whole file would wait in memory. When more than
 * `BACKLOG_BYTES` wait in the sheet's pipe to the zip, waits for it to
 * drain; and for `out` to drain when it is full.
 */
async function flowed(sheet: unknown, out: Writable): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  const pipe = sheetPipe(sheet);
  while (pipe && pipe._writableState.length > BACKLOG_BYTES) {
    await new Promise<void>((resolve) => pipe.once('drain', () => resolve()));
  }
  if (out.writableNeedDrain) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
}

/** Writes the sheets to `out` and ends it; the rows leave page by page. */
export async function writeWorkbook(out: Writable, sheets: SheetSpec[]): Promise<void> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  for (const spec of sheets) {
    const sheet = book.addWorksheet(spec.name);
    sheet.columns = spec.columns.map((c, i) => ({
      key: `c${i}`,
      header: c.header,
      width: c.width ?? 14,
      style: FORMATS[c.kind ?? 'text'] ? { numFmt: FORMATS[c.kind ?? 'text'] } : {},
    }));
    sheet.getRow(1).font = { bold: true };
    for await (const page of spec.rows) {
      for (const values of page) sheet.addRow(values).commit();
      await flowed(sheet, out);
    }
    sheet.commit();
  }
  await book.commit();
}
