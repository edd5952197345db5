// The round's tool whitelist text; arguments and answer cross as detached copies.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { buildWhitelistPrompt, type WhitelistInput } from "../internal/prompts/toolWhitelist.ts";

const copiedWhitelist = cloneWrapped(buildWhitelistPrompt);

/** Name sets become lists first, so the JSON copy keeps their members. */
function listsOf(input: WhitelistInput | undefined): WhitelistInput | undefined {
  if (input === null || typeof input !== "object") return input;
  const lists: Record<string, unknown> = { ...input };
  for (const [key, value] of Object.entries(lists)) if (value instanceof Set) lists[key] = [...value];
  return lists as WhitelistInput;
}

export const toolGuidance = Object.freeze({
  buildWhitelistPrompt: (input?: WhitelistInput) => copiedWhitelist(listsOf(input)),
});
