// Key metric calculation: an explicit ratio, growth or difference of two authored operands becomes the displayed
// value, label and basis note. It does only the arithmetic it is told; it never infers an operand.
import { firstPresent, isPlainRecord, isPresent, normalizedText, numericValue, type PlainRecord } from "./contentValues.ts";

export type MetricOperation = "ratio" | "growth" | "difference";
export type MetricOrigin = "computed" | "authored";

/** The calculation record a projected metric carries. */
export interface MetricCalculation {
  operation: MetricOperation;
  numerator: number;
  denominator: number;
  numerator_label: string;
  denominator_label: string;
  unit: string;
  operand_unit: string;
  decimals: number;
  computed_value: number | null;
  formatted_value: string;
  formatted_label: string;
  value_origin: MetricOrigin;
  label_origin: MetricOrigin;
  basis_note: string;
}

const OPERATIONS: ReadonlySet<string> = new Set(["ratio", "growth", "difference"]);
const PERCENTAGE_POINT_UNITS: ReadonlySet<string> = new Set(["个百分点", "percentage point", "percentage points", "pp"]);
const VALUE_NAMES = ["value", "metric", "number"] as const;
const LABEL_NAMES = ["label", "name"] as const;
const NOTE_NAMES = ["note", "description"] as const;
const NOTE_SEPARATOR = "；";
const ZERO_BASE_VALUE = "不可计算（基数为0）";

function operand(value: unknown): number {
  const number = numericValue(value);
  if (!Number.isFinite(number)) throw new Error("calculation 需要明确有限的 numerator/denominator");
  return number;
}

function decimalPlaces(value: unknown): number {
  if (!isPresent(value)) return 1;
  const decimals = numericValue(value);
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 6) throw new Error("calculation.decimals 需要0..6整数");
  return decimals;
}

/** Rounded on the exact stored double, a half away from zero, without trailing zeros of the fraction. */
function roundedText(value: number, decimals: number): string {
  const fixed = value.toFixed(decimals);
  const trimmed = fixed.includes(".") && !fixed.includes("e") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
  return trimmed === "-0" ? "0" : trimmed;
}

function operandUnit(calculation: PlainRecord, percentage: boolean, unit: string): string {
  if (isPresent(calculation.operand_unit)) return normalizedText(calculation.operand_unit);
  if (percentage) return unit === "%" ? "" : unit;
  return PERCENTAGE_POINT_UNITS.has(unit.toLowerCase()) ? "%" : unit;
}

/** The note without a basis note at its end (the whole note, or "；" and the basis). */
function withoutBasis(note: string, basis: string): string {
  if (basis === "") return note;
  if (note === basis) return "";
  const suffix = NOTE_SEPARATOR + basis;
  return note.endsWith(suffix) ? note.slice(0, -suffix.length) : note;
}

/**
 * The metric with its computed value, label and basis note when it carries a calculation, else the entry itself.
 * Projecting a projected entry again gives the same entry: computed values and labels are known by their recorded
 * forms, and the basis note is replaced, not repeated. An authored value or label always wins.
 */
export function projectMetric(entry: PlainRecord): PlainRecord;
export function projectMetric(entry: unknown): unknown;
export function projectMetric(entry: unknown): unknown {
  if (!isPlainRecord(entry) || !isPresent(entry.calculation)) return entry;
  const calculation = isPlainRecord(entry.calculation) ? entry.calculation : {};
  const operation = calculation.operation;
  if (typeof operation !== "string" || !OPERATIONS.has(operation)) throw new Error("calculation.operation 支持 ratio/growth/difference");
  const percentage = operation !== "difference";
  const numerator = operand(calculation.numerator);
  const denominator = operand(calculation.denominator);
  const decimals = decimalPlaces(calculation.decimals);
  let value: number | null = null;
  if (!(percentage && denominator === 0)) {
    value = operation === "ratio" ? numerator / denominator : operation === "growth" ? (numerator - denominator) / denominator : numerator - denominator;
    if (!Number.isFinite(value) || (percentage && !Number.isFinite(value * 100))) throw new Error("calculation 结果超出有限数值范围，未生成数值结论");
  }
  const denominatorLabel = normalizedText(calculation.denominator_label);
  if (percentage && denominatorLabel === "") throw new Error("比例/增长计算需要 denominator_label，避免丢失比较基数");
  const numeratorLabel = normalizedText(calculation.numerator_label);
  const unit = normalizedText(calculation.unit);
  const formattedValue = value === null ? ZERO_BASE_VALUE : roundedText(percentage ? value * 100 : value, decimals) + (percentage ? "%" : unit);
  const unitOfOperands = operandUnit(calculation, percentage, unit);
  const basisNote = `${denominatorLabel || "比较值"}：${String(denominator)}${unitOfOperands}`;
  const formattedLabel =
    operation === "ratio"
      ? `${numeratorLabel || "该项"}占${denominatorLabel}`
      : `${numeratorLabel || "当前值"}与${denominatorLabel || "比较值"}的变化`;
  const authoredValue = firstPresent(entry, VALUE_NAMES);
  const authoredLabel = firstPresent(entry, LABEL_NAMES);
  const valueOrigin: MetricOrigin =
    authoredValue === undefined || (calculation.value_origin === "computed" && authoredValue === calculation.formatted_value) ? "computed" : "authored";
  const labelOrigin: MetricOrigin =
    authoredLabel === undefined || (calculation.label_origin === "computed" && authoredLabel === calculation.formatted_label) ? "computed" : "authored";
  const previousBasis = typeof calculation.basis_note === "string" ? calculation.basis_note : "";
  const authoredNote = withoutBasis(withoutBasis(normalizedText(firstPresent(entry, NOTE_NAMES)), previousBasis), basisNote);
  const record: MetricCalculation = {
    operation: operation as MetricOperation,
    numerator,
    denominator,
    numerator_label: numeratorLabel,
    denominator_label: denominatorLabel,
    unit,
    operand_unit: unitOfOperands,
    decimals,
    computed_value: value,
    formatted_value: formattedValue,
    formatted_label: formattedLabel,
    value_origin: valueOrigin,
    label_origin: labelOrigin,
    basis_note: basisNote,
  };
  return {
    ...entry,
    value: valueOrigin === "computed" ? formattedValue : authoredValue,
    label: labelOrigin === "computed" ? formattedLabel : authoredLabel,
    note: [authoredNote, basisNote].filter((part) => part !== "").join(NOTE_SEPARATOR),
    calculation: record,
  };
}
