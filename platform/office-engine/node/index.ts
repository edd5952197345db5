// Stands in for the drawing of the office suite compiled for the browser: the document views drawn by the
// LibreOffice of this machine, for the main process (never bundled into the editor page).
export { VIEW_MESSAGES } from "./viewHelperProcess.ts";
export { createOfficeViews, type OfficeView, type OfficeViews, type OfficeViewsOptions, type ViewKind } from "./libreOfficeViews.ts";
