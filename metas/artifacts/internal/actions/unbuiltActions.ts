// The registered actions whose owners are not built yet: their rows of the action table hold no handler, and
// the document tool's routes to them are not offered.
export const UNBUILT_ACTION_IDS: ReadonlySet<string> = new Set([
  "document.patch_authoring",
]);
