// NVS CSV reader: quoted fields, comment rows, CRLF, blanks kept in values.

export type CsvRecord = Record<string, string>;

export interface CsvRow {
  fields: CsvRecord;
  // 1-based line on which the row starts, for messages.
  line: number;
}

interface RawRow {
  cells: string[];
  line: number;
}

/**
 * Walks the text once, character by character. `started` turns true at a row's first character, so
 * a final line feed adds no empty row, while a last row without one is still closed after the
 * loop.
 */
function splitRows(text: string): RawRow[] {
  const rows: RawRow[] = [];
  let cells: string[] = [];
  let field = '';
  let inQuotes = false;
  let started = false;
  let line = 1;
  let rowLine = 1;

  const endRow = () => {
    // Only the row's last field can hold the CR of a CRLF; `b\rc\r` becomes `b\rc`.
    cells.push(field.endsWith('\r') ? field.slice(0, -1) : field);
    rows.push({ cells, line: rowLine });
    cells = [];
    field = '';
    started = false;
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (!started) {
      started = true;
      rowLine = line;
    }
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          inQuotes = false;
        }
      } else {
        // Line feeds inside quotes count too, or later rows would report too low a line.
        if (ch === '\n') line++;
        field += ch;
      }
      continue;
    }
    if (ch === ',') {
      cells.push(field);
      field = '';
    } else if (ch === '\n') {
      endRow();
      line++;
    } else if (ch === '"') {
      inQuotes = true;
    } else {
      field += ch;
    }
  }
  if (started) endRow();
  return rows;
}

export function parseCsvRows(text: string): CsvRow[] {
  // `endRow` pushes at least one cell, so `cells[0]` exists. Quotes are already gone by now.
  const rows = splitRows(text).filter((row) => !row.cells[0].startsWith('#'));
  if (rows.length === 0) return [];
  const header = rows[0].cells.map((name) => name.trim());
  const out: CsvRow[] = [];
  for (const row of rows.slice(1)) {
    // A blank line arrives as one empty cell, a lone comma as two.
    if (row.cells.every((cell) => cell === '')) continue;
    // Later duplicate header names win, as Object.fromEntries keeps the last.
    const fields = Object.fromEntries(header.map((name, i) => [name, row.cells[i] ?? '']));
    out.push({ fields, line: row.line });
  }
  return out;
}

export function parseCsv(text: string): CsvRecord[] {
  return parseCsvRows(text).map((row) => row.fields);
}
