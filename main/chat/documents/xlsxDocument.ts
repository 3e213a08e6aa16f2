// An XLSX of one sheet whose rows are read from the document's text. Formulas
// are stored as formulas (the workbook calculates them when opened), numbers as
// numbers and every text as a text; the title is not written into the workbook.
import type * as Excel from 'exceljs';
import { isFormulaCell, rowsFromContent, type SheetCell } from './sheetRows.js';

type ExcelModule = typeof Excel;
let excelModule: Promise<ExcelModule> | null = null;

function loadExcel(): Promise<ExcelModule> {
  // The package is CommonJS: its namespace is all on the default export.
  excelModule ??= import('exceljs').then(
    (mod) => (mod as unknown as { default: ExcelModule }).default,
    (err: unknown) => {
      excelModule = null;
      throw err;
    },
  );
  return excelModule;
}

function excelValue(cell: SheetCell): string | number | boolean | Date | { formula: string } {
  if (isFormulaCell(cell)) return { formula: cell.value.slice(1) };
  return cell as string | number | boolean | Date;
}

export async function xlsxBuffer(content: string): Promise<Buffer> {
  const { Workbook } = await loadExcel();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  rowsFromContent(content).forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell === null) return;
      sheet.getCell(r + 1, c + 1).value = excelValue(cell);
    });
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
