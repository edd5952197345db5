// The numeric facts a slide text or a chart states, as normalised texts of a number and its unit ("12.5%",
// "1234.5万元"), and the key under which equal quantities written differently compare equal. Pure; every pass
// scans forward with bounded look-ahead, never a back-tracking pattern over the whole text.

/** Units in the order they are tried at a position: a longer unit before the shorter one it starts with. */
const UNITS = ["个百分点", "%", "％", "亿元人民币", "百万元人民币", "万元人民币", "人民币元", "亿元", "百万元", "万元", "元", "RMB", "CNY", "个月", "月", "年", "天", "小时", "家", "人", "倍"] as const;
const ARROWS = ["→", "->", "—", "–", "~", "至", "到"] as const;
const LIST_SEPARATORS = "、，,";
const LEADING_VALUE_ENDS = "、，,；;。\"]\r\n";
const OPENERS = "(（";
const CLOSERS = ")）";
const HEADER_FILLER_MAX = 30;
const HEADER_CLAUSE_MAX = 500;
const CHAIN_LINKS_MAX = 8;
const YUAN_FACTORS: Readonly<Record<string, number>> = { 亿元: 100_000_000, 百万元: 1_000_000, 万元: 10_000, 元: 1 };

const isDigit = (char: string | undefined) => char !== undefined && char >= "0" && char <= "9";
const isBlank = (char: string | undefined) => char !== undefined && /\s/u.test(char);

function skipBlanks(text: string, at: number): number {
  let position = at;
  while (isBlank(text[position])) position += 1;
  return position;
}

/** The shortest decimal text that reads back as the same double; negative zero as 0; null when not finite. */
function normalNumber(raw: string): string | null {
  const value = Number(raw.replace(/,/gu, ""));
  if (raw.trim() === "" || !Number.isFinite(value)) return null;
  return Object.is(value, -0) ? "0" : String(value);
}

function normalUnit(unit: string): string {
  if (unit === "％") return "%";
  if (unit === "人民币元") return "元";
  if (unit.endsWith("人民币")) return unit.slice(0, -"人民币".length);
  if (/^(?:rmb|cny)$/iu.test(unit)) return "元";
  if (unit === "个月") return "月";
  return unit;
}

/** The unit written at the position (its text as written), the first of the list that matches. */
function unitAt(text: string, at: number, anyCase: boolean): string | null {
  for (const unit of UNITS) {
    const written = text.slice(at, at + unit.length);
    if (written === unit || (anyCase && written.toUpperCase() === unit)) return written;
  }
  return null;
}

/** End of the number starting at the position: optional minus, a digit, digits and commas, optional decimals. */
function numberEnd(text: string, at: number): number {
  let position = at;
  if (text[position] === "-") position += 1;
  if (!isDigit(text[position])) return -1;
  while (isDigit(text[position]) || text[position] === ",") position += 1;
  if (text[position] === "." && isDigit(text[position + 1])) {
    position += 1;
    while (isDigit(text[position])) position += 1;
  }
  return position;
}

/** The leading-unit pass's stricter number: digit groups of exactly three after each comma. */
function groupedNumberEnd(text: string, at: number): number {
  let position = at;
  if (text[position] === "-") position += 1;
  if (!isDigit(text[position])) return -1;
  while (isDigit(text[position])) position += 1;
  while (text[position] === "," && isDigit(text[position + 1]) && isDigit(text[position + 2]) && isDigit(text[position + 3]) && !isDigit(text[position + 4])) position += 4;
  if (text[position] === "." && isDigit(text[position + 1])) {
    position += 1;
    while (isDigit(text[position])) position += 1;
  }
  return position;
}

class MetricSet {
  readonly #seen = new Set<string>();
  add(number: string, unit: string): void {
    const value = normalNumber(number);
    if (value !== null) this.#seen.add(`${value}${normalUnit(unit)}`);
  }
  list(): string[] {
    return [...this.#seen];
  }
}

/** A number, then blanks and a unit: the number may not follow a digit, so 2023-2025年 gives only 2025年. */
function directPass(text: string, metrics: MetricSet): void {
  for (let start = 0; start < text.length; start += 1) {
    if (isDigit(text[start - 1])) continue;
    const end = numberEnd(text, start);
    if (end < 0) continue;
    const unitStart = skipBlanks(text, end);
    const unit = unitAt(text, unitStart, true);
    if (unit === null) {
      // Every later start inside this number ends where it ends and meets the same text: none can match.
      start = end - 1;
      continue;
    }
    metrics.add(text.slice(start, end), unit);
    start = unitStart + unit.length - 1;
  }
}

function arrowAt(text: string, at: number): string | null {
  return ARROWS.find((arrow) => text.startsWith(arrow, at)) ?? null;
}

/** Numbers joined by arrows or ranges and closed by one unit: every number of the chain takes it. */
function arrowChainPass(text: string, metrics: MetricSet): void {
  for (let start = 0; start < text.length; start += 1) {
    if (isDigit(text[start - 1]) || text[start - 1] === ".") continue;
    const firstEnd = numberEnd(text, start);
    if (firstEnd < 0) continue;
    const numbers = [text.slice(start, firstEnd)];
    let position = firstEnd;
    while (numbers.length <= CHAIN_LINKS_MAX) {
      const arrowStart = skipBlanks(text, position);
      const arrow = arrowAt(text, arrowStart);
      if (arrow === null) break;
      const nextStart = skipBlanks(text, arrowStart + arrow.length);
      const nextEnd = isDigit(text[nextStart - 1]) || text[nextStart - 1] === "." ? -1 : numberEnd(text, nextStart);
      if (nextEnd < 0) break;
      numbers.push(text.slice(nextStart, nextEnd));
      position = nextEnd;
    }
    const unitStart = skipBlanks(text, position);
    const unit = numbers.length < 2 ? null : unitAt(text, unitStart, true);
    if (unit === null) {
      // A later start inside the first number reads the same chain; the next chance is the next number.
      start = firstEnd - 1;
      continue;
    }
    for (const number of numbers) metrics.add(number, unit);
    start = unitStart + unit.length - 1;
  }
}

/** "分别为" and a list of numbers closed by one unit: every number of the list takes it. */
function respectiveListPass(text: string, metrics: MetricSet): void {
  const marker = "分别为";
  for (let found = text.indexOf(marker); found >= 0; found = text.indexOf(marker, found + marker.length)) {
    const start = skipBlanks(text, found + marker.length);
    const firstEnd = numberEnd(text, start);
    if (firstEnd < 0) continue;
    const numbers = [text.slice(start, firstEnd)];
    let position = firstEnd;
    while (numbers.length <= CHAIN_LINKS_MAX) {
      const separator = skipBlanks(text, position);
      if (!LIST_SEPARATORS.includes(text[separator] ?? "\0")) break;
      const nextStart = skipBlanks(text, separator + 1);
      const nextEnd = numberEnd(text, nextStart);
      if (nextEnd < 0) break;
      numbers.push(text.slice(nextStart, nextEnd));
      position = nextEnd;
    }
    if (numbers.length < 2) continue;
    const unit = unitAt(text, skipBlanks(text, position), true);
    if (unit === null) continue;
    for (const number of numbers) metrics.add(number, unit);
  }
}

const isFiller = (char: string | undefined) => char !== undefined && !"()（）\n/".includes(char);

/** The earliest unit after at most 30 filler characters from `at` for which `after` accepts the unit's end. */
function headerUnit(text: string, at: number, after: (end: number) => number): { unit: string; next: number } | null {
  for (let position = at; position <= at + HEADER_FILLER_MAX; position += 1) {
    const unit = unitAt(text, position, false);
    if (unit !== null) {
      const next = after(position + unit.length);
      if (next >= 0) return { unit, next };
    }
    if (!isFiller(text[position])) return null;
  }
  return null;
}

function yearEnd(text: string, at: number): number {
  const century = text.slice(at, at + 2);
  return (century === "19" || century === "20") && isDigit(text[at + 2]) && isDigit(text[at + 3]) ? at + 4 : -1;
}

/** "(营收 百万元 / 利润率 %)：2024=25.8/46": each year's pair takes the header's two units in turn. */
function twoUnitHeaderPass(text: string, metrics: MetricSet): void {
  for (let open = 0; open < text.length; open += 1) {
    if (!OPENERS.includes(text[open]!)) continue;
    const first = headerUnit(text, open + 1, (end) => {
      const slash = skipBlanks(text, end);
      return text[slash] === "/" ? skipBlanks(text, slash + 1) : -1;
    });
    if (first === null) continue;
    const second = headerUnit(text, first.next, (end) => (CLOSERS.includes(text[end] ?? "\0") ? end + 1 : -1));
    if (second === null) continue;
    const colon = skipBlanks(text, second.next);
    if (text[colon] !== ":" && text[colon] !== "：") continue;
    let clauseEnd = colon + 1;
    while (clauseEnd < text.length && clauseEnd - colon - 1 < HEADER_CLAUSE_MAX && !"。\n\r".includes(text[clauseEnd]!)) clauseEnd += 1;
    const clause = text.slice(colon + 1, clauseEnd);
    for (let position = 0; position < clause.length; position += 1) {
      const afterYear = yearEnd(clause, position);
      if (afterYear < 0) continue;
      const sign = skipBlanks(clause, afterYear);
      if (clause[sign] !== "=" && clause[sign] !== ":") continue;
      const leftStart = skipBlanks(clause, sign + 1);
      const leftEnd = numberEnd(clause, leftStart);
      if (leftEnd < 0) continue;
      const slash = skipBlanks(clause, leftEnd);
      if (clause[slash] !== "/") continue;
      const rightStart = skipBlanks(clause, slash + 1);
      const rightEnd = numberEnd(clause, rightStart);
      if (rightEnd < 0) continue;
      metrics.add(clause.slice(leftStart, leftEnd), first.unit);
      metrics.add(clause.slice(rightStart, rightEnd), second.unit);
      position = rightEnd - 1;
    }
    open = clauseEnd - 1;
  }
}

/** "(万元)：2023年 1,200、2024年 1,500": each year's value takes the header's unit; the years themselves do not count. */
function leadingUnitPass(text: string, metrics: MetricSet): void {
  for (let open = 0; open < text.length; open += 1) {
    if (!OPENERS.includes(text[open]!)) continue;
    const unitStart = skipBlanks(text, open + 1);
    const unit = unitAt(text, unitStart, false);
    if (unit === null) continue;
    const close = skipBlanks(text, unitStart + unit.length);
    if (!CLOSERS.includes(text[close] ?? "\0")) continue;
    let position = skipBlanks(text, close + 1);
    if (text[position] === ":" || text[position] === "：") position += 1;
    for (;;) {
      const yearStart = skipBlanks(text, position);
      const afterYear = yearEnd(text, yearStart);
      if (afterYear < 0 || text[afterYear] !== "年") break;
      let valueStart = skipBlanks(text, afterYear + 1);
      if (":：=".includes(text[valueStart] ?? "\0")) valueStart = skipBlanks(text, valueStart + 1);
      const valueEnd = groupedNumberEnd(text, valueStart);
      if (valueEnd < 0) break;
      const ending = skipBlanks(text, valueEnd);
      if (ending < text.length && !LEADING_VALUE_ENDS.includes(text[ending]!)) break;
      metrics.add(text.slice(valueStart, valueEnd), unit);
      if (ending >= text.length || !LIST_SEPARATORS.includes(text[ending]!)) break;
      position = ending + 1;
    }
  }
}

/** The metrics a text states, in order of first finding without repeats; any other value is read as its JSON text. */
export function extractPresentationMetrics(value: unknown): string[] {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? "");
  const metrics = new MetricSet();
  directPass(text, metrics);
  arrowChainPass(text, metrics);
  respectiveListPass(text, metrics);
  twoUnitHeaderPass(text, metrics);
  leadingUnitPass(text, metrics);
  return metrics.list();
}

/** Every parenthesised unit of a text ("（亿元）", "(%)"), units matched in any case. */
function parenthesisedUnits(text: string): string[] {
  const units: string[] = [];
  for (let open = 0; open < text.length; open += 1) {
    if (!OPENERS.includes(text[open]!)) continue;
    const unitStart = skipBlanks(text, open + 1);
    const unit = unitAt(text, unitStart, true);
    if (unit !== null && CLOSERS.includes(text[skipBlanks(text, unitStart + unit.length)] ?? "\0")) units.push(unit);
  }
  return units;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const holdsParenthesis = (text: string) => [...OPENERS].some((opener) => text.includes(opener));

/** The metrics of a chart's series: a series' own unit, else the title's when its name has no parenthesis. */
export function chartPresentationMetrics(element: unknown, includeUnitless = false): string[] {
  const chart = typeof element === "object" && element !== null ? (element as { title?: unknown; series?: unknown }) : {};
  const titleUnits = parenthesisedUnits(textOf(chart.title));
  const titleUnit = includeUnitless && titleUnits.length === 1 ? titleUnits[0]! : null;
  const metrics = new MetricSet();
  for (const series of Array.isArray(chart.series) ? chart.series : []) {
    const record = typeof series === "object" && series !== null ? (series as { name?: unknown; values?: unknown }) : {};
    const name = textOf(record.name);
    const unit = parenthesisedUnits(name)[0] ?? (holdsParenthesis(name) ? null : titleUnit);
    if (unit === null && !includeUnitless) continue;
    for (const value of Array.isArray(record.values) ? record.values : []) {
      if (typeof value === "number" || typeof value === "string") metrics.add(String(value), unit ?? "");
    }
  }
  return metrics.list();
}

/** A year's four digits, a yuan amount as "currency:<yuan>:元", or the metric itself. */
export function presentationMetricComparisonKey(metric: string): string {
  const year = /^(19\d{2}|20\d{2})年$/u.exec(metric);
  if (year) return year[1]!;
  const currency = /^(-?\d+(?:\.\d+)?)(亿元|百万元|万元|元)$/u.exec(metric);
  if (currency) {
    const yuan = Number((Number(currency[1]) * YUAN_FACTORS[currency[2]!]!).toPrecision(15));
    return `currency:${normalNumber(String(yuan)) ?? currency[1]}:元`;
  }
  return metric;
}
