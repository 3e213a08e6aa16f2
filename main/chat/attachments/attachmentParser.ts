// The document libraries that read attached PDF, DOCX and XLSX files run on a
// worker thread of their own, one per file. A hostile or merely huge file can
// make a parser take gigabytes or loop; on the main thread that ends the whole
// application, on a worker it ends only that import: the worker's heap is
// capped, the parse has a time limit, and either failure rejects the one file.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The worker's old-space heap; a document that needs more fails its import. */
export const PARSER_HEAP_MB = 768;
/** The longest one document may take to parse. */
export const PARSER_TIME_LIMIT_MS = 120_000;

const require = createRequire(import.meta.url);
const LIBRARIES = {
  pdfjs: pathToFileURL(require.resolve('pdfjs-dist/legacy/build/pdf.mjs')).href,
  // The PDF reader draws its built-in fonts' metrics from this folder; without it it warns on every file.
  pdfFonts: path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep,
  mammoth: require.resolve('mammoth'),
  exceljs: require.resolve('exceljs'),
};

export type ParseTask =
  /** `charCap`: pages stop being read once this much text is in hand, since the import keeps no more. */
  | { kind: 'pdf'; file: string; charCap: number }
  | { kind: 'docx'; file: string }
  | { kind: 'xlsx'; file: string };

export interface ParsedSheet {
  name: string;
  rows: unknown[][];
}

export type ParseResult = { kind: 'pdf'; pages: string[] } | { kind: 'docx'; text: string } | { kind: 'xlsx'; sheets: ParsedSheet[] };

// Plain CommonJS, run from the text itself (as the download digest's worker
// is): nothing to resolve on disk, in a build or under the test runner alike.
// The libraries are reached by the absolute addresses the main thread resolved.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFile } = require('node:fs/promises');
const { task, libs } = workerData;

async function pdf() {
  const pdfjs = await import(libs.pdfjs);
  const loading = pdfjs.getDocument({
    data: new Uint8Array(await readFile(task.file)),
    standardFontDataUrl: libs.pdfFonts,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await loading.promise;
    const pages = [];
    let joined = '';
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\\n';
      }
      pages.push(text);
      page.cleanup();
      // The import trims the joined text and keeps at most the cap of it: past that, more pages change nothing.
      joined = n === 1 ? text : joined + '\\n\\n' + text;
      if (joined.trim().length > task.charCap) break;
    }
    return { kind: 'pdf', pages };
  } finally {
    await loading.destroy().catch(() => undefined);
  }
}

async function docx() {
  const mammoth = require(libs.mammoth);
  const result = await mammoth.extractRawText({ path: task.file });
  return { kind: 'docx', text: result.value };
}

async function xlsx() {
  const ExcelJS = require(libs.exceljs);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(task.file);
  const sheets = workbook.worksheets.map((sheet) => {
    const rows = [];
    sheet.eachRow((row) => {
      const cells = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(row.getCell(c).value);
      rows.push(cells);
    });
    return { name: sheet.name, rows };
  });
  return { kind: 'xlsx', sheets };
}

const run = task.kind === 'pdf' ? pdf : task.kind === 'docx' ? docx : xlsx;
run().then(
  (result) => parentPort.postMessage({ ok: true, result }),
  (err) => parentPort.postMessage({ ok: false, name: err && err.name, message: err && err.message ? String(err.message) : String(err) }),
);
`;

type WorkerReply = { ok: true; result: ParseResult } | { ok: false; name?: string; message: string };

/** The parse of one file failed inside the worker, ran out of memory, or took too long. */
export class AttachmentParseError extends Error {
  override readonly name = 'AttachmentParseError';
}

export interface ParseOptions {
  heapMb?: number;
  timeLimitMs?: number;
}

/** Parses one file on a worker of its own; the worker is gone when the promise settles. */
export function parseInWorker(task: ParseTask, options: ParseOptions = {}): Promise<ParseResult> {
  const heapMb = options.heapMb ?? PARSER_HEAP_MB;
  const timeLimitMs = options.timeLimitMs ?? PARSER_TIME_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { task, libs: LIBRARIES },
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(8, heapMb / 8)) },
    });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void worker.terminate().catch(() => undefined);
    };
    const timer = setTimeout(() => {
      finish(() => reject(new AttachmentParseError(`parsing took longer than ${Math.round(timeLimitMs / 1000)} s`)));
    }, timeLimitMs);
    worker.on('message', (reply: WorkerReply) => {
      finish(() => (reply.ok ? resolve(reply.result) : reject(new AttachmentParseError(`${reply.name ?? 'Error'}: ${reply.message}`))));
    });
    worker.on('error', (err: Error & { code?: string }) => {
      const why = err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? `the document needs more than ${heapMb} MB to read` : err.message;
      finish(() => reject(new AttachmentParseError(why, { cause: err })));
    });
    worker.on('exit', (code) => {
      finish(() => reject(new AttachmentParseError(`the parser stopped (exit code ${code})`)));
    });
  });
}
