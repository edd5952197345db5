// What the document workspace shapes an inspection with: geometry facts, the object page, the edit navigation and
// the capability matrix.
export { intersections, nativeGeometry, planGeometry } from "./documentGeometry.ts";
export { objectView } from "./documentObjectView.ts";
export { editingNavigation } from "./documentEditNavigation.ts";
export { CAPABILITY_TABLE, capabilities } from "./documentCapabilities.ts";
