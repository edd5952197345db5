// Whether a calculated copy kept every stored cell of its input: formulas compared in canonical form (a quoted
// simple sheet name equals the bare one), every other cell by its value.
import type { XlsxCellObject } from "../native/nativeXlsxObjects.ts";

const QUOTED_SIMPLE_SHEET = /'([\p{L}_][\p{L}\p{N}_.]*)'!/gu;

export function canonicalFormula(formula: string): string {
  return formula.replace(QUOTED_SIMPLE_SHEET, "$1!");
}

function isSharedDependent(cell: XlsxCellObject): boolean {
  return cell._formula !== null && cell._formula.getAttribute("t") === "shared" && !cell._formula.hasAttribute("ref");
}

/**
 * Whether a constant came back as the formula that only restates it: LibreOffice Calc saves a boolean as TRUE() or
 * FALSE() and an error value as the error literal, each with the same cached result.
 */
function restatedConstant(before: XlsxCellObject, after: XlsxCellObject): boolean {
  if (after._formula === null || typeof after.value !== "object" || after.value === null || after.value.cached_value !== before.value) return false;
  const formula = (after._formula.textContent ?? "").toUpperCase();
  if (typeof before.value === "boolean") return formula === (before.value ? "TRUE()" : "FALSE()");
  return typeof before.value === "string" && before._node.getAttribute("t") === "e" && formula === before.value.toUpperCase();
}

const key = (cell: XlsxCellObject) => `${cell.sheet}\u0000${cell.cell}`;

/** The input cells the result lost or changed; empty when every one was kept. */
export function unpreservedCells(input: readonly XlsxCellObject[], result: readonly XlsxCellObject[]): string[] {
  const calculated = new Map(result.map((cell) => [key(cell), cell]));
  const lost: string[] = [];
  for (const cell of input) {
    const after = calculated.get(key(cell));
    if (after === undefined) lost.push(`${cell.sheet}!${cell.cell}`);
    else if (cell._formula !== null) {
      // A member of a shared group stores no text of its own; the engine may write it out in full.
      const kept = isSharedDependent(cell)
        ? after._formula !== null
        : after._formula !== null && canonicalFormula(after._formula.textContent ?? "") === canonicalFormula(cell._formula.textContent ?? "");
      if (!kept) lost.push(`${cell.sheet}!${cell.cell}`);
    } else if (restatedConstant(cell, after)) continue;
    else if (after._formula !== null || JSON.stringify(after.value) !== JSON.stringify(cell.value)) lost.push(`${cell.sheet}!${cell.cell}`);
  }
  return lost;
}
