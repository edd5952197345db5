// Small readers of the task memory draft shared by the audit projections.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { criterionStatus } from "../promptContext/criterionStatus.ts";

export type Row = Record<string, unknown>;

export const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
export const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
export const isActiveItem = (item: unknown): boolean => criterionStatus.isActiveCriterionItem(item);

/** The requirement basis of a criterion or claim, or an empty record. */
export const requirementBasis = (item: Row): Row => recordOf(recordOf(item.requirement_policy).basis);
