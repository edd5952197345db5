// A workbook edit that sets a formula is calculated before it is delivered: the edited candidate is recalculated by
// the spreadsheet engine in a staging folder, and the engine's results are written as the formula cells' cached
// values of our own package, so no other part is rewritten by the engine. Without an engine the edit is delivered
// with its caches absent, and the receipt says so.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Document, Element } from "@xmldom/xmldom";
import { errorText } from "../../../../runtime/public/index.ts";
import { OFFICE_NAMESPACES, children, rebuildPackage, type PublicationContext, type PublicationDependencies } from "../ooxml/officePackage.ts";
import { recalculationServices, type RecalculationServices } from "./recalculationBackend.ts";
import { NOT_RECALCULATED, inspectNativeXlsx, isXlsxEditPlan, planNativeXlsxEdit, plannedParts, publishXlsxEdit, xlsxEditFailure, type XlsxEditPlan } from "./nativeXlsxObjects.ts";

const keyOf = (sheet: string, cell: string) => `${sheet}!${cell}`;

/** The cell's cached result set to the engine's: its value element and, for texts, errors and booleans, its type. */
function writeCache(cell: Element, calculated: Element): boolean {
  const value = children(calculated, "s", "v")[0];
  if (value === undefined) return false;
  const type = calculated.getAttribute("t");
  const document = cell.ownerDocument as Document;
  for (const old of children(cell, "s", "v")) cell.removeChild(old);
  const element = document.createElementNS(OFFICE_NAMESPACES.s, "v");
  element.appendChild(document.createTextNode(value.textContent ?? ""));
  cell.appendChild(element);
  if (type === "str" || type === "e" || type === "b") cell.setAttribute("t", type);
  else cell.removeAttribute("t");
  return true;
}

/** Writes the engine's results into the plan's formula cells; answers how many formula cells stay without one. */
function takeResults(plan: XlsxEditPlan, calculatedFile: string): { written: number; missing: number } {
  const calculated = new Map(inspectNativeXlsx(calculatedFile).objects.map((object) => [keyOf(object.sheet, object.cell), object._node]));
  let written = 0;
  let missing = 0;
  for (const object of plan.view.objects) {
    if (children(object._node, "s", "f").length === 0) continue;
    const result = calculated.get(keyOf(object.sheet, object.cell));
    // LibreOffice writes string results as shared strings of its own package: those are not taken over.
    if (result !== undefined && result.getAttribute("t") !== "s" && writeCache(object._node, result)) {
      written += 1;
      plan.marked.add(object._part);
    } else missing += 1;
  }
  return { written, missing };
}

export async function editNativeXlsxCalculated(
  args: unknown,
  context: PublicationContext & { abortSignal?: AbortSignal | null } = {},
  overrides: Partial<PublicationDependencies> = {},
  services?: Pick<RecalculationServices, "recalculate">,
): Promise<Record<string, unknown>> {
  let staging: string | null = null;
  try {
    const plan = planNativeXlsxEdit(args, context, overrides);
    if (!isXlsxEditPlan(plan)) return plan;
    if (!plan.view.objects.some((object) => children(object._node, "s", "f").length > 0)) return publishXlsxEdit(plan, context);
    let calculation: Record<string, unknown>;
    try {
      const backend = services?.recalculate ?? recalculationServices().recalculate;
      const base = typeof context.taskFolder === "string" && context.taskFolder !== "" ? path.join(context.taskFolder, ".velmora", "calculation") : os.tmpdir();
      staging = path.join(base, randomUUID());
      fs.mkdirSync(staging, { recursive: true });
      const candidate = path.join(staging, "input.xlsx");
      const calculatedFile = path.join(staging, "calculated.xlsx");
      fs.writeFileSync(candidate, rebuildPackage(plan.view.source.original, plannedParts(plan)), { flag: "wx" });
      const facts = await backend(candidate, calculatedFile, context.abortSignal ? { signal: context.abortSignal } : {});
      const taken = takeResults(plan, calculatedFile);
      calculation = {
        state: taken.missing === 0 ? "recalculated_before_delivery" : "recalculated_with_uncached_formulas",
        formula_caches: "written_from_engine_results",
        cached_values: taken.missing === 0 ? "present" : "partly_absent",
        engine: facts.engine,
        engine_version: facts.engine_version,
        formula_count: taken.written + taken.missing,
        uncached_formula_count: taken.missing,
      };
    } catch (error) {
      calculation = { ...NOT_RECALCULATED, recalculation_error: errorText(error) };
    }
    return publishXlsxEdit(plan, context, calculation);
  } catch (error) {
    return xlsxEditFailure(error);
  } finally {
    if (staging !== null) fs.rmSync(staging, { recursive: true, force: true });
  }
}
