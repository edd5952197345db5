// What the visual review reads of the run's tool context.
export interface DocumentPageRequest {
  file_paths: string[];
  analysis_kind: "layout";
  per_image_questions: string[];
}

export interface DocumentReviewContext {
  readonly taskFolder?: string | null;
  readonly documentVisionContextHash?: string | null;
  readonly observeDocumentPages?: (request: DocumentPageRequest) => Promise<unknown>;
  readonly getWorkKnowledgeContext?: () => unknown;
}
