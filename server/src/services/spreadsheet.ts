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

/** Writes the sheets to `out` and ends it; waits for `out` to drain between pages. */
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
      if (out.writableNeedDrain) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    sheet.commit();
  }
  await book.commit();
}
