// Pipe tables of a basic body: the cells of a line (escapes and inline code kept as written for the inline runs to
// resolve), the divider line, the table that starts at a line, and the lines without their tables' dividers.
/** The cells of one pipe-table line, each trimmed; a framing pipe at either end opens or closes no cell. */
function tableCells(line: string): string[] {
  const text = line.trim();
  const cells: string[] = [];
  let cell = "";
  let code = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (character === "\\" && index + 1 < text.length) {
      cell += character + text[index + 1]!;
      index += 1;
    } else if (character === "`") {
      code = !code;
      cell += character;
    } else if (character === "|" && !code) {
      cells.push(cell.trim());
      cell = "";
    } else cell += character;
  }
  cells.push(cell.trim());
  if (text.startsWith("|")) cells.shift();
  if (text.endsWith("|") && !text.endsWith("\\|") && cells.length > 0) cells.pop();
  return cells;
}

const DIVIDER_CELL = /^:?-{3,}:?$/;

/** Whether the cells are a table's divider line: hyphens with an optional colon at either end. */
function isDivider(cells: readonly string[]): boolean {
  return cells.length > 0 && cells.every((cell) => DIVIDER_CELL.test(cell));
}

/** A pipe table of a basic body: its header cells, its body rows and the index of the first line after it. */
interface PipeTable {
  header: string[];
  rows: string[][];
  end: number;
}

/**
 * The table whose header is `lines[index]`: a line of more than one cell followed by a divider line of as many
 * cells; each following line that holds "|" and splits into as many cells is a body row. Null for any other line.
 */
export function pipeTableAt(lines: readonly string[], index: number): PipeTable | null {
  const header = tableCells(lines[index] ?? "");
  const divider = index + 1 < lines.length ? tableCells(lines[index + 1]!) : [];
  if (header.length < 2 || divider.length !== header.length || !isDivider(divider)) return null;
  const rows: string[][] = [];
  let end = index + 2;
  while (end < lines.length && lines[end]!.includes("|")) {
    const cells = tableCells(lines[end]!);
    if (cells.length !== header.length) break;
    rows.push(cells);
    end += 1;
  }
  return { header, rows, end };
}

/** The lines without the divider line of each pipe table: a table's divider is never a line of text. */
export function withoutTableDividers(lines: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < lines.length; ) {
    const table = pipeTableAt(lines, index);
    if (table === null) {
      kept.push(lines[index]!);
      index += 1;
      continue;
    }
    kept.push(lines[index]!, ...lines.slice(index + 2, table.end));
    index = table.end;
  }
  return kept;
}
