// The product's visual intent port, exactly as it is built; its operations do not copy their arguments.
export { defaultVisualIntent as visualIntent } from "../internal/visual/defaultVisualIntent.ts";
export type { VisualIntentPort } from "../internal/visual/visualIntent.ts";
export type { AssetRequest, VisualBudget, VisualIntent } from "../internal/visual/visualIntentRecord.ts";
