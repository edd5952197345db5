// The resolved Word content input a publication renders: one content model, graph, spec and signed IR bundle.
export interface PreparedDocumentInput {
  ok: true;
  /** The content model; `content_hash` is its content hash. */
  model: object;
  graph: object;
  /** The normalized document spec; `document_spec_hash` is its hash. */
  spec: object;
  /** The signed IR bundle. */
  bundle: object;
  bundlePath: string;
  sourceHash: string;
  compiledIrPending: boolean;
  draftSyntaxRepaired?: boolean;
  draftSyntaxRepair?: unknown;
}

export interface DocumentInputFailure {
  ok: false;
  code: string;
  error: string;
  [member: string]: unknown;
}

export type DocumentInputResolution = PreparedDocumentInput | DocumentInputFailure;
