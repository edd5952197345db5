// One connection's observation in the health check: what its directory lists now, set against the models the
// settings use on it. The key never appears in an observation.
import { knownModel, providerOf, roleRecommendations, type ModelDirectory } from "../profiles/catalogFacts.ts";
import { HIDDEN_KEY } from "../modelProbes/connectionProbe.ts";
import { maskKey } from "../modelProbes/profileUnderTest.ts";
import type { ConnectionGroup, ConnectionReference } from "./connectionGroups.ts";

/**
 * Longest error text, in characters, that is kept in the saved observation.
 */
const MAX_ERROR = 300;

type ConfiguredStatus = "alias" | "listed" | "retired" | "not_listed" | "unknown";

export function successfulObservation(group: ConnectionGroup, directory: ModelDirectory, nowMs: number): Record<string, unknown> {
  const provider = providerOf(group.apiUrl);
  // Each reference gets one status. The live directory is asked first and the built-in facts only
  // fill its gaps, so a model that is still listed is not called retired because of a stored date.
  const configured = group.references.map((reference: ConnectionReference) => {
    const entry = directory.models.find((model) => model.id === reference.model);
    const known = knownModel(reference.model, provider);
    let status: ConfiguredStatus;
    // An alias flag hides the entry's own status. For an unlisted model, a retirement date before
    // nowMs gives "retired", then a known alias gives "alias". What is left is "not_listed" only
    // if the directory was complete, because absence from a partial list proves nothing.
    if (entry) status = entry.alias ? "alias" : entry.status;
    else if (known.retiredAt !== undefined && Date.parse(known.retiredAt) < nowMs) status = "retired";
    else if (known.alias === true) status = "alias";
    else status = directory.complete ? "not_listed" : "unknown";
    return {
      ...reference,
      status,
      replacement: entry?.replacement ?? known.replacement ?? null,
      capabilities: entry?.capabilities ?? null,
      evidence: entry?.evidence ?? null,
    };
  });
  // newModels holds the listed ids for which knownModel returns no facts at all for this provider.
  return {
    apiUrl: group.apiUrl,
    observedAt: directory.observedAt,
    success: true,
    complete: directory.complete,
    modelCount: directory.models.length,
    newModels: directory.models.filter((model) => Object.keys(knownModel(model.id, provider)).length === 0).map((model) => model.id),
    recommendations: roleRecommendations(directory.models, group.apiUrl),
    configured,
  };
}

export function failedObservation(group: ConnectionGroup, error: unknown, observedAt: string): Record<string, unknown> {
  const message = error instanceof Error ? error.message : String(error);
  // The key is masked before the text is cut to 300 characters. Cutting first could split a key at
  // the boundary, and the remaining piece would no longer match the mask. Every model becomes
  // "unknown", since a failed read says nothing about it.
  return {
    apiUrl: group.apiUrl,
    observedAt,
    success: false,
    status: "check_failed",
    error: maskKey(message, group.apiKey, HIDDEN_KEY).slice(0, MAX_ERROR),
    configured: group.references.map((reference) => ({ ...reference, status: "unknown" })),
  };
}
