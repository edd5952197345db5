// The cell editing of workbooks, registered at start-up by the spreadsheet editing service; until then it refuses.
import { codedError } from "../../../runtime/public/index.ts";

export interface SpreadsheetEditing {
  editCells(request: unknown): Promise<unknown>;
}

let registered: SpreadsheetEditing | null = null;

export function registerSpreadsheetEditing(service: SpreadsheetEditing): void {
  registered = service;
}

export async function editCells(request: unknown): Promise<unknown> {
  if (registered === null) throw codedError("SPREADSHEET_EDITING_UNAVAILABLE", "表格单元格编辑尚不可用");
  return registered.editCells(request);
}
