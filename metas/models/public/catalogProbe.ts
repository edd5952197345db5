// The model catalog probe of the model settings.
export { createModelCatalogProbe } from "../internal/modelProbes/catalogProbe.ts";
export type { ModelCatalogProbe } from "../internal/modelProbes/catalogProbe.ts";
