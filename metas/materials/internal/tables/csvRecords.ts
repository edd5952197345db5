// CSV records of a decoded text: comma-separated fields, double-quoted fields that may hold commas, doubled
// quotes and line breaks; a record ends at CRLF, LF or CR, and a final line break opens no empty record.

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

const isBoundary = (code: number) => code === COMMA || code === LF || code === CR;

/** The records of `text`, each a list of field texts, in one linear scan. */
export function parseCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let index = 0;
  let fieldStarted = false;
  const endField = () => {
    record.push(field);
    field = "";
    fieldStarted = false;
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
  };
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === QUOTE && !fieldStarted && field === "") {
      // A quoted field runs to the quote that is not doubled.
      let cursor = index + 1;
      for (;;) {
        const close = text.indexOf('"', cursor);
        if (close === -1) {
          field += text.slice(cursor);
          cursor = text.length;
          break;
        }
        field += text.slice(cursor, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          cursor = close + 2;
          continue;
        }
        cursor = close + 1;
        break;
      }
      fieldStarted = true;
      index = cursor;
      continue;
    }
    if (code === COMMA) endField();
    else if (code === LF || code === CR) {
      endRecord();
      if (code === CR && text.charCodeAt(index + 1) === LF) index += 1;
    } else {
      let end = index + 1;
      while (end < text.length && !isBoundary(text.charCodeAt(end))) end += 1;
      field += text.slice(index, end);
      fieldStarted = true;
      index = end;
      continue;
    }
    index += 1;
  }
  if (fieldStarted || field !== "" || record.length > 0) endRecord();
  return records;
}
