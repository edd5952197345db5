// The engine's formula evaluator: arithmetic, comparison and text joining over numbers, texts, booleans,
// references and ranges, and the functions SUM, AVERAGE, MIN, MAX, COUNT, IF, ROUND, AND, OR, NOT, TRUE, FALSE,
// NOW, TODAY, RAND, INDIRECT (A1 references) and OFFSET. Any other function makes the formula uncomputable: it
// keeps its text and no value is computed for it. What a formula reads is told apart from evaluating it, so a
// change recalculates only the formulas that read the changed cell, and those whose result can change unasked.

export const ERROR_CODES = Object.freeze({ "#NUM!": 503, "#VALUE!": 519, "#CIRCULAR!": 522, "#REF!": 524, "#NAME?": 525, "#DIV/0!": 532, "#N/A": 32767 });
/**
 * Derived from the table's keys, so a code added there becomes a valid error name here, and the
 * tokenizer then recognises it in formula text too.
 */
export type ErrorName = keyof typeof ERROR_CODES;

/**
 * Spreadsheet errors are ordinary values that evaluation returns and passes on, so callers test
 * with instanceof. Throwing is kept for Uncomputable, which abandons the whole formula.
 */
export class FormulaError {
  constructor(readonly name: ErrorName) {}
}

/**
 * What one cell or one finished formula can hold. Null stands for an empty cell and differs from
 * "": arithmetic takes null as 0 but turns "" into #VALUE!.
 */
export type Scalar = number | string | boolean | FormulaError | null;

/**
 * Column and row count from zero, so B3 is column 1, row 2.
 */
export interface CellReference {
  sheet: string | null;
  column: number;
  row: number;
}

interface FormulaContext {
  /** The value of a cell of the given sheet (null for the formula's own sheet); null when empty. */
  value(reference: CellReference): Scalar;
}

/** Raised for a formula outside the computed set; its cell keeps the formula without a computed value. */
export class Uncomputable extends Error {}

/**
 * A range such as A1:B2 is one reference token, with `to` holding its second corner; `to` is null
 * for a single cell. There is no separate ":" operator.
 */
type Token =
  | { kind: "number"; value: number }
  | { kind: "string"; value: string }
  | { kind: "error"; value: ErrorName }
  | { kind: "reference"; value: CellReference; to: CellReference | null }
  | { kind: "name"; value: string }
  | { kind: "operator"; value: string }
  | { kind: "open" | "close" | "separator" };

/**
 * Groups 1 and 2 hold a quoted or a bare sheet name, 3 and 4 the first corner, 5 and 6 the
 * optional second. The pattern is anchored only at the start, so callers must check what follows
 * the match.
 */
const REFERENCE = /^(?:(?:'((?:[^']|'')+)'|([A-Za-z_\u0080-\uffff][\w.\u0080-\uffff]*))!)?\$?([A-Za-z]{1,3})\$?(\d{1,7})(?::\$?([A-Za-z]{1,3})\$?(\d{1,7}))?/;

/**
 * Reads the letters as base 26 with digits 1 to 26, then shifts to zero-based: "A" gives 0, "Z"
 * gives 25, and "AA" gives 1 * 26 + 1 - 1 = 26.
 */
export function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters.toUpperCase()) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

/** A reference as a formula's text writes it, read from the start of `text`; null when it starts otherwise. */
function readReference(text: string): { from: CellReference; to: CellReference | null; length: number } | null {
  const reference = REFERENCE.exec(text);
  if (reference === null) return null;
  // A quote inside a quoted sheet name is written twice, so 'It''s'!A1 names the sheet It's.
  const sheet = reference[1] !== undefined ? reference[1].replace(/''/g, "'") : (reference[2] ?? null);
  const from = { sheet, column: columnIndex(reference[3]!), row: Number(reference[4]) - 1 };
  // The sheet prefix is written once, before the first corner, and applies to both. The $ marks
  // are matched but dropped, since they make no difference to evaluation.
  const to = reference[5] === undefined ? null : { sheet, column: columnIndex(reference[5]), row: Number(reference[6]) - 1 };
  return { from, to, length: reference[0].length };
}

/**
 * Tries each token kind in turn at the current position. The order matters where patterns overlap,
 * and text that fits no kind raises Uncomputable.
 */
function tokenize(formula: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < formula.length) {
    const rest = formula.slice(at);
    const char = rest[0]!;
    if (/\s/.test(char)) {
      at += 1;
      continue;
    }
    // A sign is not part of the number: "-5" becomes an operator and a number, which lets "3-5"
    // read as a subtraction.
    const number = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(rest);
    if (number !== null) {
      tokens.push({ kind: "number", value: Number(number[0]) });
      at += number[0].length;
      continue;
    }
    if (char === '"') {
      const match = /^"((?:[^"]|"")*)"/.exec(rest);
      if (match === null) throw new Uncomputable("unterminated string");
      // A doubled quote inside a string stands for one quote character.
      tokens.push({ kind: "string", value: match[1]!.replace(/""/g, '"') });
      at += match[0].length;
      continue;
    }
    const error = Object.keys(ERROR_CODES).find((name) => rest.toUpperCase().startsWith(name));
    if (error !== undefined) {
      tokens.push({ kind: "error", value: error as ErrorName });
      at += error.length;
      continue;
    }
    const reference = readReference(rest);
    // A match followed by "(" or another word character is really the start of a name. LOG10(
    // begins like cell LOG10 and A1B like cell A1, so both fall through to the name pattern below.
    if (reference !== null && !/^[(\w]/.test(rest.slice(reference.length))) {
      tokens.push({ kind: "reference", value: reference.from, to: reference.to });
      at += reference.length;
      continue;
    }
    const name = /^[A-Za-z_][\w.]*/.exec(rest);
    if (name !== null) {
      tokens.push({ kind: "name", value: name[0].toUpperCase() });
      at += name[0].length;
      continue;
    }
    // The two-character operators come first in the pattern; otherwise "<=" would split into "<"
    // and "=".
    const operator = /^(?:<>|<=|>=|[-+*/^&=<>%])/.exec(rest);
    if (operator !== null) {
      tokens.push({ kind: "operator", value: operator[0] });
      at += operator[0].length;
      continue;
    }
    if (char === "(") tokens.push({ kind: "open" });
    else if (char === ")") tokens.push({ kind: "close" });
    else if (char === "," || char === ";") tokens.push({ kind: "separator" });
    else throw new Uncomputable(`unexpected ${char}`);
    at += 1;
  }
  return tokens;
}

/**
 * Parentheses leave no node of their own, because the nesting of the tree already carries their
 * grouping.
 */
type Node =
  | { kind: "literal"; value: Scalar }
  | { kind: "reference"; from: CellReference; to: CellReference | null }
  | { kind: "unary"; operator: string; operand: Node }
  | { kind: "percent"; operand: Node }
  | { kind: "binary"; operator: string; left: Node; right: Node }
  | { kind: "call"; name: string; args: Node[] };

/**
 * A higher rank binds tighter. "%" has no entry because postfix consumes it before the operator
 * loop looks at the next token.
 */
const PRECEDENCE: Readonly<Record<string, number>> = Object.freeze({ "=": 1, "<>": 1, "<": 1, ">": 1, "<=": 1, ">=": 1, "&": 2, "+": 3, "-": 3, "*": 4, "/": 4, "^": 5 });

/**
 * Recursive descent with precedence climbing. The inner functions share the cursor `at`, and each
 * one leaves it just past what it consumed.
 */
function parse(tokens: Token[]): Node {
  let at = 0;
  const peek = () => tokens[at];
  const primary = (): Node => {
    const token = tokens[at++];
    if (token === undefined) throw new Uncomputable("formula ends early");
    if (token.kind === "number" || token.kind === "string") return { kind: "literal", value: token.value };
    if (token.kind === "error") return { kind: "literal", value: new FormulaError(token.value) };
    if (token.kind === "reference") return { kind: "reference", from: token.value, to: token.to };
    // The sign takes only the next operand and its percent signs, so it binds tighter than "^":
    // -2^2 is (-2)^2 = 4, while 0-2^2 is -4.
    if (token.kind === "operator" && (token.value === "-" || token.value === "+")) return { kind: "unary", operator: token.value, operand: postfix(primary()) };
    if (token.kind === "open") {
      const inner = expression(0);
      if (tokens[at++]?.kind !== "close") throw new Uncomputable("missing )");
      return inner;
    }
    if (token.kind === "name") {
      // Without parentheses only TRUE and FALSE have a meaning. Any other bare name, such as a
      // defined name, makes the formula uncomputable.
      if (peek()?.kind !== "open") {
        if (token.value === "TRUE" || token.value === "FALSE") return { kind: "literal", value: token.value === "TRUE" };
        throw new Uncomputable(`name ${token.value}`);
      }
      at += 1;
      const args: Node[] = [];
      // An empty list is accepted only as "()". An argument left out between separators, as in
      // IF(A1,,2), reaches primary as a separator and raises Uncomputable.
      if (peek()?.kind === "close") at += 1;
      else {
        for (;;) {
          args.push(expression(0));
          const next = tokens[at++];
          if (next?.kind === "close") break;
          if (next?.kind !== "separator") throw new Uncomputable("bad argument list");
        }
      }
      return { kind: "call", name: token.value, args };
    }
    throw new Uncomputable("unexpected token");
  };
  const postfix = (node: Node): Node => {
    let result = node;
    while (peek()?.kind === "operator" && (peek() as { value: string }).value === "%") {
      at += 1;
      result = { kind: "percent", operand: result };
    }
    return result;
  };
  const expression = (minimum: number): Node => {
    let left = postfix(primary());
    for (;;) {
      const token = peek();
      if (token?.kind !== "operator") return left;
      const rank = PRECEDENCE[token.value];
      if (rank === undefined || rank < minimum) return left;
      at += 1;
      // Asking for a higher rank on the right makes equal ranks group to the left: 8-3-2 is
      // (8-3)-2 = 3, and 2^3^2 is (2^3)^2 = 64. In 1+2*3 the right side still takes 2*3, since 4
      // is not below 4.
      const right = expression(rank + 1);
      left = { kind: "binary", operator: token.value, left, right };
    }
  };
  const tree = expression(0);
  // expression stops at the first token it cannot use, so leftovers such as the 2 in "1 2" must be
  // rejected here or they would be silently ignored.
  if (at !== tokens.length) throw new Uncomputable("trailing tokens");
  return tree;
}

/** A range a formula reads, as written: on its own sheet (null) or a named one, corners in any order. */
interface ReadRange {
  sheet: string | null;
  from: { column: number; row: number };
  to: { column: number; row: number };
}

interface FormulaReads {
  ranges: ReadRange[];
  /** Its result can change without any cell it names changing: NOW, TODAY, RAND, or a reference made at run time. */
  volatile: boolean;
  /** Every function and name it uses is in the computed set. */
  computable: boolean;
}

/** Functions whose result can change unasked, or whose references are only known when they run. */
const VOLATILE = new Set(["NOW", "TODAY", "RAND", "RANDBETWEEN", "OFFSET", "INDIRECT", "INFO", "CELL"]);

/** What a formula reads and whether it can change unasked, from its text alone. */
export function formulaReads(formula: string): FormulaReads {
  let tokens: Token[];
  try {
    // Works on tokens without parsing, so unbalanced parentheses go unnoticed here and only raise
    // Uncomputable in evaluateFormula.
    tokens = tokenize(formula.startsWith("=") ? formula.slice(1) : formula);
  } catch (error) {
    if (error instanceof Uncomputable) return { ranges: [], volatile: false, computable: false };
    throw error;
  }
  const reads: FormulaReads = { ranges: [], volatile: false, computable: true };
  tokens.forEach((token, index) => {
    // A single cell is reported as a range with equal corners. References in both branches of an
    // IF are listed, though evaluation reads only one, because a change to the test can switch
    // branches.
    if (token.kind === "reference") reads.ranges.push({ sheet: token.value.sheet, from: token.value, to: token.to ?? token.value });
    if (token.kind !== "name") return;
    const called = tokens[index + 1]?.kind === "open";
    // Cells reached through INDIRECT or OFFSET do not appear in `ranges`, so this flag is what
    // tells the caller that the list is not the full story.
    if (called && VOLATILE.has(token.value)) reads.volatile = true;
    if (called ? !FUNCTION_NAMES.has(token.value) : token.value !== "TRUE" && token.value !== "FALSE") reads.computable = false;
  });
  return reads;
}

/** Parses and evaluates `formula` (with or without its leading "="); throws Uncomputable outside the set. */
export function evaluateFormula(formula: string, context: FormulaContext): Scalar {
  const tree = parse(tokenize(formula.startsWith("=") ? formula.slice(1) : formula));
  // A formula yields one value, so a bare multi-cell range such as =A1:B2 ends as #VALUE!.
  return scalar(evaluate(tree, context));
}

/**
 * An array is the flat content of a written or computed range; its width and height are lost, so
 * functions that need the shape must look at the node instead.
 */
type Value = Scalar | Scalar[];

/**
 * Lists the cells row by row. Taking the minimum and maximum of the corners makes B2:A1 read the
 * same cells as A1:B2, and empty cells stay in the list as null.
 */
function cells(node: Extract<Node, { kind: "reference" }>, context: FormulaContext): Scalar[] {
  const to = node.to ?? node.from;
  const values: Scalar[] = [];
  for (let row = Math.min(node.from.row, to.row); row <= Math.max(node.from.row, to.row); row += 1) {
    for (let column = Math.min(node.from.column, to.column); column <= Math.max(node.from.column, to.column); column += 1) {
      values.push(context.value({ sheet: node.from.sheet, column, row }));
    }
  }
  return values;
}

function evaluate(node: Node, context: FormulaContext): Value {
  switch (node.kind) {
    case "literal":
      return node.value;
    case "reference":
      // A single cell comes back as a plain scalar, not a one-item array. That is why `numbers`
      // also looks at the node kind to recognise a reference.
      return node.to === null ? context.value(node.from) : cells(node, context);
    case "unary": {
      const value = number(scalar(evaluate(node.operand, context)));
      return value instanceof FormulaError ? value : node.operator === "-" ? -value : value;
    }
    case "percent": {
      const value = number(scalar(evaluate(node.operand, context)));
      return value instanceof FormulaError ? value : value / 100;
    }
    case "binary":
      return binary(node.operator, scalar(evaluate(node.left, context)), scalar(evaluate(node.right, context)));
    case "call":
      return call(node.name, node.args, context);
  }
}

/**
 * Reduces a value to one cell for operators and single-value arguments: A1:A1 gives its cell,
 * while a larger range gives #VALUE!.
 */
function scalar(value: Value): Scalar {
  if (!Array.isArray(value)) return value;
  return value.length === 1 ? value[0]! : new FormulaError("#VALUE!");
}

function number(value: Scalar): number | FormulaError {
  if (value instanceof FormulaError) return value;
  if (value === null) return 0;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return value;
  const parsed = Number(value);
  // The blank test is needed because Number("") and Number("  ") are 0, which would let blank text
  // pass as a number.
  return value.trim() === "" || Number.isNaN(parsed) ? new FormulaError("#VALUE!") : parsed;
}

/**
 * Errors must be filtered out before calling this, as `binary` does.
 */
const text = (value: Scalar): string => (value === null ? "" : typeof value === "boolean" ? (value ? "TRUE" : "FALSE") : String(value));

/**
 * Returns a negative, zero or positive order. An empty cell takes on the other side's type, so it
 * equals 0, "" and FALSE alike.
 */
function compare(left: Scalar, right: Scalar): number {
  const rank = (value: Scalar) => (typeof value === "boolean" ? 2 : typeof value === "string" ? 1 : 0);
  const a = left ?? (typeof right === "string" ? "" : typeof right === "boolean" ? false : 0);
  const b = right ?? (typeof left === "string" ? "" : typeof left === "boolean" ? false : 0);
  // Values of different types order by type: numbers before text before booleans. So 5 < "1" is
  // true, and the text "5" does not equal the number 5.
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === "string" && typeof b === "string") return a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0;
  return Number(a) - Number(b);
}

function binary(operator: string, left: Scalar, right: Scalar): Scalar {
  // Errors pass through before any operator runs, and the left one wins when both sides have one.
  if (left instanceof FormulaError) return left;
  if (right instanceof FormulaError) return right;
  if (operator === "&") return text(left) + text(right);
  if (["=", "<>", "<", ">", "<=", ">="].includes(operator)) {
    const order = compare(left, right);
    return { "=": order === 0, "<>": order !== 0, "<": order < 0, ">": order > 0, "<=": order <= 0, ">=": order >= 0 }[operator]!;
  }
  const a = number(left);
  const b = number(right);
  if (a instanceof FormulaError) return a;
  if (b instanceof FormulaError) return b;
  if (operator === "+") return a + b;
  if (operator === "-") return a - b;
  if (operator === "*") return a * b;
  if (operator === "/") return b === 0 ? new FormulaError("#DIV/0!") : a / b;
  const power = a ** b;
  // Catches overflow, a zero base with a negative exponent, and NaN from a negative base with a
  // fractional exponent, as in (-8)^0.5.
  return Number.isFinite(power) ? power : new FormulaError("#NUM!");
}

/** Numbers of a function's arguments: ranges count only their numbers, direct arguments are converted. */
function numbers(args: Node[], context: FormulaContext): number[] | FormulaError {
  const found: number[] = [];
  for (const arg of args) {
    const value = evaluate(arg, context);
    // Text "5" in cell A1 adds nothing to SUM(A1), while SUM("5") converts it to 5. Booleans and
    // empty cells in references are skipped the same way, but an error in any cell ends the
    // function.
    if (Array.isArray(value) || arg.kind === "reference") {
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item instanceof FormulaError) return item;
        if (typeof item === "number") found.push(item);
      }
      continue;
    }
    const converted = number(value);
    if (converted instanceof FormulaError) return converted;
    found.push(converted);
  }
  return found;
}

/**
 * Collects truth values for AND and OR. Every argument is evaluated without short-circuiting, so
 * an error after a FALSE in AND is still returned.
 */
function logical(args: Node[], context: FormulaContext): boolean[] | FormulaError {
  const found: boolean[] = [];
  for (const arg of args) {
    const value = evaluate(arg, context);
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item instanceof FormulaError) return item;
      // Empty values are left out instead of counting as FALSE. Text is skipped only inside an
      // array; elsewhere it is converted, so AND("x") is #VALUE!.
      if (item === null || (typeof item === "string" && Array.isArray(value))) continue;
      const converted = number(item);
      if (converted instanceof FormulaError) return converted;
      found.push(converted !== 0);
    }
  }
  return found;
}

/**
 * Must stay in step with the switch in `call`: a name added here without its own case falls to the
 * default branch and is computed as MAX.
 */
const FUNCTION_NAMES = new Set(["SUM", "AVERAGE", "MIN", "MAX", "COUNT", "IF", "ROUND", "AND", "OR", "NOT", "TRUE", "FALSE", "NOW", "TODAY", "RAND", "INDIRECT", "OFFSET"]);

const DAY_MS = 86_400_000;
/** Days from the spreadsheet epoch (30 December 1899) to the Unix epoch. */
const UNIX_EPOCH_SERIAL = 25_569;

/** The local time now as a spreadsheet date serial: days and their fraction. */
function serialNow(): number {
  const now = new Date();
  // getTimezoneOffset is UTC minus local time in minutes, so subtracting it shifts to local time.
  // Noon on 2 January 1970 local time gives 1.5 + 25569 = 25570.5, which TODAY floors to 25570.
  return (now.getTime() - now.getTimezoneOffset() * 60_000) / DAY_MS + UNIX_EPOCH_SERIAL;
}

/** INDIRECT: the cell or range its text names, in A1 style; R1C1 style is outside the set. */
function indirect(args: Node[], context: FormulaContext): Value {
  if (args.length < 1 || args.length > 2) return new FormulaError("#VALUE!");
  if (args.length === 2) {
    const a1 = number(scalar(evaluate(args[1]!, context)));
    if (a1 instanceof FormulaError) return a1;
    if (a1 === 0) throw new Uncomputable("R1C1 references");
  }
  const text = scalar(evaluate(args[0]!, context));
  if (text instanceof FormulaError) return text;
  // A value that is not text becomes "", which matches no reference and so ends as #REF!.
  const written = typeof text === "string" ? text.trim() : "";
  const reference = readReference(written);
  // The whole text must be one reference; "A1+1" starts with one but is longer than the match, so
  // it gives #REF!.
  if (reference === null || reference.length !== written.length) return new FormulaError("#REF!");
  return evaluate({ kind: "reference", from: reference.from, to: reference.to }, context);
}

/** OFFSET: the range moved by rows and columns from a written reference, of its size or the one given. */
function offset(args: Node[], context: FormulaContext): Value {
  const base = args[0];
  // The first argument is used for its position and never evaluated, so it must be a reference
  // written in the formula, and an error inside that cell does not matter.
  if (base?.kind !== "reference" || args.length < 3 || args.length > 5) return new FormulaError("#VALUE!");
  const to = base.to ?? base.from;
  const measures: number[] = [];
  // Order is rows, columns, height, width. OFFSET(A1:B2,1,1) keeps the 2 by 2 size and starts at
  // row 1, column 1, giving B2:C3.
  const defaults = [0, 0, Math.abs(to.row - base.from.row) + 1, Math.abs(to.column - base.from.column) + 1];
  for (let index = 1; index < 5; index += 1) {
    const value = args[index] === undefined ? defaults[index - 1]! : number(scalar(evaluate(args[index]!, context)));
    if (value instanceof FormulaError) return value;
    measures.push(Math.trunc(value));
  }
  const [rows, columns, height, width] = measures as [number, number, number, number];
  const row = Math.min(base.from.row, to.row) + rows;
  const column = Math.min(base.from.column, to.column) + columns;
  if (row < 0 || column < 0 || height < 1 || width < 1) return new FormulaError("#REF!");
  const from = { sheet: base.from.sheet, column, row };
  // A one-cell result gets a null end, so it evaluates to a scalar just as a written single
  // reference does.
  const end = height === 1 && width === 1 ? null : { sheet: base.from.sheet, column: column + width - 1, row: row + height - 1 };
  return evaluate({ kind: "reference", from, to: end }, context);
}

function call(name: string, args: Node[], context: FormulaContext): Value {
  if (!FUNCTION_NAMES.has(name)) throw new Uncomputable(`function ${name}`);
  switch (name) {
    case "TRUE":
    case "FALSE":
      return name === "TRUE";
    case "NOW":
      return serialNow();
    case "TODAY":
      return Math.floor(serialNow());
    case "RAND":
      return Math.random();
    case "INDIRECT":
      return indirect(args, context);
    case "OFFSET":
      return offset(args, context);
    case "IF": {
      if (args.length < 2 || args.length > 3) return new FormulaError("#VALUE!");
      const test = number(scalar(evaluate(args[0]!, context)));
      if (test instanceof FormulaError) return test;
      // Only the chosen branch is evaluated, so IF(A1=0,0,1/A1) never reaches the division when A1
      // is 0.
      if (test !== 0) return scalar(evaluate(args[1]!, context));
      return args.length === 3 ? scalar(evaluate(args[2]!, context)) : false;
    }
    case "NOT": {
      const value = number(scalar(evaluate(args[0] ?? { kind: "literal", value: null }, context)));
      return value instanceof FormulaError ? value : value === 0;
    }
    case "AND":
    case "OR": {
      const values = logical(args, context);
      if (values instanceof FormulaError) return values;
      // AND and OR over nothing but empty cells have no truth value; without this, every() would
      // answer TRUE for AND.
      if (values.length === 0) return new FormulaError("#VALUE!");
      return name === "AND" ? values.every(Boolean) : values.some(Boolean);
    }
    case "ROUND": {
      const value = number(scalar(evaluate(args[0] ?? { kind: "literal", value: null }, context)));
      const digits = number(scalar(evaluate(args[1] ?? { kind: "literal", value: 0 }, context)));
      if (value instanceof FormulaError) return value;
      if (digits instanceof FormulaError) return digits;
      const factor = 10 ** Math.trunc(digits);
      // Rounding the absolute value sends halves away from zero, so -2.5 becomes -3. The small
      // addition offsets binary error: 1.005 * 100 is just under 100.5 and would otherwise round
      // to 1 instead of 1.01.
      return (Math.sign(value) * Math.round(Math.abs(value) * factor + 1e-9)) / factor;
    }
    case "COUNT": {
      let count = 0;
      for (const arg of args) {
        const value = evaluate(arg, context);
        // Nothing is converted here: errors, booleans and text, even "5" written directly, are
        // passed over without failing the count.
        for (const item of Array.isArray(value) ? value : [value]) if (typeof item === "number") count += 1;
      }
      return count;
    }
    default: {
      const values = numbers(args, context);
      if (values instanceof FormulaError) return values;
      if (name === "SUM") return values.reduce((sum, value) => sum + value, 0);
      if (name === "AVERAGE") return values.length === 0 ? new FormulaError("#DIV/0!") : values.reduce((sum, value) => sum + value, 0) / values.length;
      // Math.min and Math.max of nothing are infinite, so MIN and MAX without any numbers answer 0
      // instead.
      if (values.length === 0) return 0;
      return name === "MIN" ? Math.min(...values) : Math.max(...values);
    }
  }
}
