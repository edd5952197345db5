// The cells of a pipe-table line. Escapes and inline code are kept as written for the inline runs to resolve.
export function tableCells(line: string): string[] {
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
export function isDivider(cells: readonly string[]): boolean {
  return cells.length > 0 && cells.every((cell) => DIVIDER_CELL.test(cell));
}
