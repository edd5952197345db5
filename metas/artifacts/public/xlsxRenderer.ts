// The workbook renderer, its writer loaded with the first render, read once from the data rendering port: an object
// member is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { dataRendering } from "./index.ts";

export const xlsxRenderer = membersReadOnce(dataRendering, [
  "renderXlsx",
]);
