// The four content model members a create_bundle request may give once for all its drafts.
import { documentAuthoringSchema } from "./authoringSchema.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

export const SHARED_MEMBERS = ["sources", "style_system", "styles", "structure"] as const;
const SHARED_DEFAULT_TEXT = "create_bundle各格式草稿共用的默认值；某格式草稿自身给出同名字段（即使为空）时以草稿为准。";

/** `sources`, `style_system`, `styles` and `structure` of a fresh authoring schema, each described as a shared default. */
export function documentBundleDefaultsSchema(): Record<(typeof SHARED_MEMBERS)[number], ToolParameterSchema> {
  const root = documentAuthoringSchema().properties ?? {};
  const shared = (name: (typeof SHARED_MEMBERS)[number]): ToolParameterSchema => ({ ...root[name], description: SHARED_DEFAULT_TEXT });
  return { sources: shared("sources"), style_system: shared("style_system"), styles: shared("styles"), structure: shared("structure") };
}
