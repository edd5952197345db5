// The visual review of created and changed documents as one module: the review of a tool's saved files, its
// parts (targets, the page question, the inline findings), the fixed standard, the review of changed published
// documents, the relation of image descriptions to page observations and the saved bundle facts.
export { reviewCreatedDocuments, type ReviewDependencies } from "./reviewCreatedDocuments.ts";
export { inspectCreatedFile } from "./inspectCreatedFile.ts";
export { targetsOf } from "./reviewTargets.ts";
export { pageQuestion } from "./questions/pageQuestion.ts";
export { inlineVisualFindings } from "./inlineVisualFindings.ts";
export { CHECKS, STANDARD } from "./questions/reviewStandard.ts";
export { publishedDocumentVersions, reviewChangedDocuments, type VersionMap } from "./changedDocuments.ts";
export { relateDocumentObservations } from "./observation/relateDocumentObservations.ts";
export { bundleExecutionFacts } from "../bundle/bundleExecutionFacts.ts";
