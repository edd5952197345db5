// A workbook cell text that reads as a number: an optional sign, digits with or without thousands separators,
// decimals and a trailing percent. It is stored as the number with a format that shows it as it was written.

const NUMBER_TEXT = /^([+-]?)(0|[1-9]\d{0,2}(?:,\d{3})+|[1-9]\d*)(?:\.(\d+))?(%?)$/;
/** Beyond this many digits a double no longer holds the written value, so the text stays text. */
const SIGNIFICANT_DIGITS = 15;

interface NumericCell {
  value: number;
  numFmt: string;
}

/** The number and its format, or null for a text that does not read as a number. */
export function numericCell(text: string): NumericCell | null {
  const match = NUMBER_TEXT.exec(text.trim());
  if (match === null) return null;
  const sign = match[1] ?? "";
  const whole = match[2] ?? "";
  const decimals = match[3] ?? "";
  const percent = match[4] ?? "";
  const integer = whole.replace(/,/g, "");
  if ((integer + decimals).replace(/^0+/, "").length > SIGNIFICANT_DIGITS) return null;
  const magnitude = Number(decimals === "" ? integer : `${integer}.${decimals}`);
  const signed = sign === "-" ? -magnitude : magnitude;
  const shape = `${whole.includes(",") ? "#,##0" : "0"}${decimals === "" ? "" : `.${"0".repeat(decimals.length)}`}${percent}`;
  return { value: percent === "" ? signed : signed / 100, numFmt: sign === "+" ? `+${shape};-${shape};${shape}` : shape };
}
