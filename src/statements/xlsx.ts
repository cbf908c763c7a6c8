import { unzipSync } from 'fflate';
import { child, children, parseXml, text, type XmlValue } from './xml';
import { FileRefused } from './types';
import type { BillRow } from './bills';

const SHARED = 'xl/sharedStrings.xml';
const LISTS = new Set(['row', 'c', 'si', 'r', 'sheet', 'Relationship']);

/** Whether the bytes are a zip archive, as a workbook is. */
export const isZip = (bytes: Uint8Array): boolean =>
  bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** A cell reference's column, from 0: "A1" → 0, "AB7" → 27. */
function columnOf(ref: string): number {
  let column = 0;
  for (const c of ref) {
    const code = c.charCodeAt(0);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return column - 1;
}

/** A shared string: plain, or rich text in runs. */
function sharedText(si: XmlValue): string {
  const plain = child(si, 't');
  if (plain !== undefined) return text(plain);
  return children(si, 'r')
    .map((run) => text(child(run, 't')))
    .join('');
}

const decoder = new TextDecoder();

/**
 * The first sheet of a workbook as rows of text, each with its row number. Only the workbook's
 * sheet list, the shared strings and that sheet are taken out of the archive.
 */
export function readSheetRows(bytes: Uint8Array): BillRow[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) =>
        file.name === SHARED ||
        file.name === 'xl/workbook.xml' ||
        file.name === 'xl/_rels/workbook.xml.rels' ||
        file.name.startsWith('xl/worksheets/sheet'),
    });
  } catch {
    // The archive's directory sits at its end: a cut workbook cannot be opened.
    throw new FileRefused('cut');
  }
  const sheetPath = firstSheetPath(files);
  const sheetBytes = sheetPath ? files[sheetPath] : undefined;
  if (!sheetBytes) throw new FileRefused('malformed');
  const sharedBytes = files[SHARED];
  const shared = sharedBytes
    ? children(child(parseXml(decoder.decode(sharedBytes), LISTS), 'sst'), 'si').map(sharedText)
    : [];
  const sheet = parseXml(decoder.decode(sheetBytes), LISTS);
  const rows: BillRow[] = [];
  for (const row of children(child(child(sheet, 'worksheet'), 'sheetData'), 'row')) {
    const fields: string[] = [];
    for (const cell of children(row, 'c')) {
      const ref = text(child(cell, '@_r'));
      const column = ref ? columnOf(ref) : fields.length;
      const kind = text(child(cell, '@_t'));
      const value =
        kind === 's'
          ? (shared[Number(text(child(cell, 'v')))] ?? '')
          : kind === 'inlineStr'
            ? sharedText(child(cell, 'is') ?? '')
            : text(child(cell, 'v'));
      while (fields.length < column) fields.push('');
      fields[column] = value;
    }
    const lineNo = Number(text(child(row, '@_r'))) || rows.length + 1;
    rows.push({ lineNo, fields });
  }
  return rows;
}

/** The first sheet the workbook lists, through its relationships; else the first sheet file. */
function firstSheetPath(files: Record<string, Uint8Array>): string | undefined {
  const workbook = files['xl/workbook.xml'];
  const rels = files['xl/_rels/workbook.xml.rels'];
  if (workbook && rels) {
    const first = children(
      child(child(parseXml(decoder.decode(workbook), LISTS), 'workbook'), 'sheets'),
      'sheet',
    )[0];
    const id = text(child(first, '@_id'));
    const target = children(
      child(parseXml(decoder.decode(rels), LISTS), 'Relationships'),
      'Relationship',
    )
      .map((rel) => ({ id: text(child(rel, '@_Id')), target: text(child(rel, '@_Target')) }))
      .find((rel) => rel.id === id)?.target;
    if (target) {
      const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
      if (files[path]) return path;
    }
  }
  return Object.keys(files)
    .filter((name) => name.startsWith('xl/worksheets/sheet'))
    .sort()[0];
}
