// The stable source hash of a signed Word input: the attached source hash of every resolved Word input.
import { sha256Hex } from "../../../../runtime/public/index.ts";

/** SHA-256 of the compact JSON of the bundle's two hashes in this fixed order: a plain serialization, not the canonical hash. */
export function stableDocumentSourceHash(bundle: { content_graph_hash?: unknown; document_spec_hash?: unknown }): string {
  return sha256Hex(JSON.stringify({ content_graph_hash: bundle.content_graph_hash, document_spec_hash: bundle.document_spec_hash }));
}
