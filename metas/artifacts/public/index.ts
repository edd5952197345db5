// The public facade of this meta: the one door other metas use. `artifacts` is the getter table, in a fixed order
// by form: read-only modules, a module as it is, picked functions, the value ports, the document rendering module
// and the tagged bundles; each of its members is also offered under its own name. Loading this entry loads only
// modules of our own: the writer, reader and canvas libraries of the renderers load with the first call that needs
// them. Start-up registrations and the members that have no getter of their own follow the table.
import { canonicalArtifactRoute, normalizeArtifactName, sameArtifactRoute } from "../internal/artifactName.ts";
import { artifactHash, findArtifact, normalizePath, sameTaskTarget } from "../internal/artifactLookup.ts";
import { createArtifactFactsPort } from "../internal/artifactFacts.ts";
import { createArtifactFactsPublication, validateArtifactFactsPublication } from "../internal/artifactFactsPublication.ts";
import * as artifactPathsModule from "../internal/artifactPaths.ts";
import { ACTION_REQUEST_SCHEMA, completeDeterministicArtifactArguments, DEFAULT_PRESENTATION_THEMES } from "../internal/actions/actionRequests.ts";
import { artifactExecutionIdentityFailure } from "../internal/actions/artifactExecutionIdentity.ts";
import { createArtifactActionGate, extractActionSemanticFingerprint, REPLAYABLE_ACTIONS } from "../internal/actions/actionReplay.ts";
import * as candidateStoreModule from "../internal/candidates/candidateStore.ts";
import { applyExistingClaimReplacements } from "../internal/document/contentGraph/claimReplacements.ts";
import { contentGraphRepairInstruction, contentGraphStats, normalizeCommonContentGraph, validateCommonContentGraph } from "../internal/document/contentGraph/contentGraph.ts";
import { CLAIM_TYPES, CONFIDENCE_LEVELS, CONTENT_GRAPH_SCHEMA, EVIDENCE_TYPES, SOURCE_AUTHORITIES, VISUAL_FORMS } from "../internal/document/contentGraph/graphVocabulary.ts";
import { DOCUMENT_MODEL_SCHEMA, documentModelStats, normalizeDocumentModel, validateDocumentModel } from "../internal/document/documentSpec/contentModel.ts";
import { hashModel } from "../internal/document/contentModel/contentModelHash.ts";
import { inspectDocumentAssets, resolveDocumentImagePaths } from "../internal/document/contentModel/documentImagePaths.ts";
import { deriveContentGraphFromDocumentSpec } from "../internal/document/derivedGraph/derivedContentGraph.ts";
import { documentAuthoringSchema } from "../internal/document/authoring/authoringSchema.ts";
import { documentBundleDefaultsSchema } from "../internal/document/authoring/bundleDefaults.ts";
import { documentModelCurrency } from "../internal/document/currency/modelCurrency.ts";
import { containsSignedArtifactIrPath, documentIrValidationError, duplicateDocumentElementErrors, isSignedArtifactIrPath, signedArtifactIrDomain } from "../internal/document/references/documentReference.ts";
import { DOCUMENT_SPEC_SCHEMA, normalizeDocumentSpec } from "../internal/document/documentSpec/documentSpec.ts";
import { validateDocumentSpec } from "../internal/document/documentSpec/documentSpecValidation.ts";
import { documentSpecToContentModel, resolveDocumentSpecImagePaths } from "../internal/document/documentSpec/specProjection.ts";
import {
  compileDocumentIrBundle,
  DOCUMENT_IR_BUNDLE_SCHEMA,
  persistDocumentIrBundle,
  readDocumentIrBundle,
  signDocumentIrBundle,
  verifyDocumentIrBundle,
} from "../internal/document/irBundle/documentIrBundle.ts";
import { normalizeDocumentStructure } from "../internal/document/documentSpec/legacyShape/documentStructure.ts";
import { normalizeLegacyDocumentShape } from "../internal/document/documentSpec/legacyShape/legacyDocumentShape.ts";
import { inspectDocxPagination, patchDocxPagination } from "../internal/document/native/existingDocxPagination.ts";
import { getDocumentPublicationStatus } from "../internal/document/publication/documentPublicationFacts.ts";
import { documentBundleTargets } from "../internal/document/bundleTargets/documentBundleTargets.ts";
import { currentDocumentRenderObservation, documentRenderObservation } from "../internal/document/renderers/docxPages/documentRenderObservation.ts";
import { documentRenderProof, verifiedDocumentRender, verifiedLimitedDocumentRender } from "../internal/document/renderers/docxPages/documentRenderProof.ts";
import { savedDocumentFacts } from "../internal/document/review/effectFacts.ts";
import { inspectExistingDocx } from "../internal/document/wordActions/existingDocxInspection.ts";
import { documentRenderReceipt, reusableDocumentRender } from "../internal/document/renderers/docxPages/documentRenderReuse.ts";
import { renderedFileFact } from "../internal/document/renderers/docxPages/renderedFileFact.ts";
import { cleanBaseName } from "../internal/document/renderers/rules/fileBaseName.ts";
import { escapeHtml } from "../internal/document/renderers/rules/htmlEscape.ts";
import { imageDataUri, safeImage } from "../internal/document/renderers/rules/imageAcceptance.ts";
import { renderHtml } from "../internal/document/renderers/htmlRenderer.ts";
import { renderBasicDocx, renderBasicPdf, renderBasicPptx, renderBasicXlsx, renderDocx, renderPdf, renderXlsx } from "../internal/document/renderers/lazyRenderers.ts";
import { ensureDirectory } from "../internal/document/renderers/outputDirectory.ts";
import { THEME } from "../internal/design/rendererTheme.ts";
import { specRenderView } from "../internal/document/renderers/richDocx/docxRenderView.ts";
import { currentDocumentPreviewFamily, documentPreviewDirectory, observedDocumentPreviewFamilies, readDocumentPreviewIdentity } from "../internal/document/review/preview/documentPreview.ts";
import { documentPdfDeliveryInstruction, publishRenderedPdf } from "../internal/document/publication/renderedPdfPublication.ts";
import { applyDocumentSpecPatch, assertPatchObjectKeys, documentPatchTargetContext, normalizeDocumentPatchAliases, patchError } from "../internal/document/specPatch/documentSpecPatch.ts";
import {
  applySectionDeltaEntities,
  documentListTargetContext,
  documentTableRowPreview,
  isDocumentSectionDelta,
  validateSectionDelta,
} from "../internal/document/specPatch/sectionDeltas.ts";
import { SPREADSHEET_EDIT_SCHEMA, editCells } from "../internal/document/spreadsheet/spreadsheetEditing.ts";
import { readOnlyModule, taggedBundle, valuePort } from "../internal/facadePorts.ts";
import { currentDescriptionIdentity, descriptionIdentity, descriptionIdentityCurrent } from "../internal/imageDescriptionIdentity.ts";
import { UNIFIED_IMAGE_SAVE_HINT } from "../internal/imageSaveHint.ts";
import { artifactLocation, resolveTaskImageSavePath, savePathRefusal, TASK_IMAGES_DIRNAME, taskImageOutputPolicy, webFetchImageSavePathMirror } from "../internal/imageSavePolicy.ts";
import { readImageAsDataUrl } from "../internal/image/readImageAsDataUrl.ts";
import { createGeneratedImagePort } from "../internal/media/generatedImagePort.ts";
import { createSpeechArtifactPort } from "../internal/media/speechPublication/index.ts";
import * as mediaArtifactRoutesModule from "../internal/mediaArtifactRoutes.ts";
import { signDraft } from "../internal/presentation/draft/irDraft.ts";
import { mergeSlideReplacement } from "../internal/presentation/draft/slideMerge.ts";
import { normalizeCrop } from "../internal/document/contentModel/imageCrop.ts";
import { containCropRect, imagePlacement, readImageDimensions } from "../internal/presentation/layoutPlan/imagePlacement.ts";
import { extractPresentationMetrics, chartPresentationMetrics, presentationMetricComparisonKey } from "../internal/presentation/facts/presentationMetricFacts.ts";
import { normalizePresentationShapeType, resolvePptxShapeType } from "../internal/design/shapeTypes.ts";
import { getPresentationExportStatus } from "../internal/presentation/publication/exportPublicationRecord.ts";
import {
  markdownManifest,
  presentationImageAssets,
  presentationSourceManifestReceipt,
  projectPublicManifestGraph,
  publishPresentationSourceManifest,
  signPresentationSourceManifest,
  verifyPresentationSourceManifest,
} from "../internal/presentation/publication/presentationSourceManifest.ts";
import * as currentArtifactSourcesModule from "../internal/sources/currentArtifactSources.ts";
import { taskFiles as taskFilesModule } from "../internal/taskFiles/taskFiles.ts";
import { cloningPort } from "../internal/facadePorts.ts";
import {
  artifactRevision as artifactRevisionModule,
  documentPatchSchema as documentPatchSchemaModule,
  documentRevisionRead as documentRevisionReadModule,
  semanticArtifactIdentity as semanticArtifactIdentityModule,
} from "./artifactRevision.ts";
import { documentDraftSyntax } from "./documentDraftSyntax.ts";
import { documentProfession, textAppend as textAppendModule } from "./documentTools.ts";
import { wordDocumentActions } from "../internal/document/wordActions/wordDocumentActions.ts";
import * as imageAssetsModule from "./imageAssets.ts";
import { presentationActions as presentationActionsModule } from "../internal/facade/presentationActions.ts";
import { presentationContent as presentationContentModule } from "../internal/facade/presentationContent.ts";
import { presentationIr } from "./presentationIr.ts";
import { presentationLayout } from "./presentationLayout.ts";
import { presentationRendering as presentationRenderingModule } from "./presentationRendering.ts";
import { presentationRevision } from "../internal/facade/presentationRevision.ts";
import { visualPlan as visualPlanModule } from "../internal/facade/visualPlan.ts";
import * as elementChangesModule from "../internal/presentation/elementChanges/elementChanges.ts";

/** Route identity of artifact names: the spelling users write and the canonical route of a file. */
const artifactRouteIdentity = Object.freeze({ normalizeArtifactName, canonicalArtifactRoute, sameArtifactRoute });
/** Lookup of a named file in an inventory of artifact rows. */
const artifactLookupModule = Object.freeze({ normalizePath, findArtifact, sameTaskTarget, artifactHash });
/** The replay gate of the Word chain's signed successes. */
const artifactActionReplay = Object.freeze({ REPLAYABLE_ACTIONS, extractActionSemanticFingerprint, createArtifactActionGate });
/** Which observed sources a current signed IR cites, copied in and out; the bundle checks are registered at start-up. */
const currentSources = cloningPort({
  currentSignedArtifactBundles: currentArtifactSourcesModule.currentSignedArtifactBundles,
  observedSourceEvidenceIds: currentArtifactSourcesModule.observedSourceEvidenceIds,
  currentArtifactSourceEvidenceIds: currentArtifactSourcesModule.currentArtifactSourceEvidenceIds,
});
/** The registered preview fact port: reads identities, never grants anything. */
const documentPreviewIdentity = Object.freeze({ readDocumentPreviewIdentity, currentDocumentPreviewFamily, observedDocumentPreviewFamilies });
/** Local images read whole as data URLs for the window. */
const mediaPreviewModule = Object.freeze({ readImageAsDataUrl });
/**
 * Both members come from other internal modules and only meet here. The freeze matters because the
 * `documentRendering` getter returns this very object without a wrapper, so without it a caller
 * could replace a member for all others. The freeze is shallow: it fixes the two entries, not what
 * the functions return. The richer rendering entry in documentRendering.ts is a separate module
 * and shares no object with this one.
 */
const documentRenderingModule = Object.freeze({ documentBundleTargets, documentPreviewDirectory });
/** The proof that a render (or the inspection of an existing file) materialised and still matches the disk. */
const documentRenderEvidence = Object.freeze({ documentRenderProof, verifiedDocumentRender, verifiedLimitedDocumentRender, currentDocumentRenderObservation });
/** The Word actions and the saved-document effect of a result. */
const documentActionsModule = Object.freeze({ ...wordDocumentActions, savedDocumentFacts });

// The modules behind the document content port, in the port's order.
const contentModelModule = {
  DOCUMENT_MODEL_SCHEMA,
  documentAuthoringSchema,
  documentBundleDefaultsSchema,
  normalizeDocumentModel,
  validateDocumentModel,
  documentModelStats,
  hashModel,
  resolveDocumentImagePaths,
  inspectDocumentAssets,
};
/**
 * The keys are the public names of the port's members, and documentSpec.ts asks for thirteen of
 * these sixteen by string, so renaming a key here also means changing that list. The other three,
 * `normalizeDocumentPatchAliases`, `assertPatchObjectKeys` and `patchError`, are reached through
 * the document content port but are not in that selection. Leave the object unfrozen only as long
 * as it stays private to this module.
 */
const documentSpecModule = {
  DOCUMENT_SPEC_SCHEMA,
  DOCUMENT_IR_BUNDLE_SCHEMA,
  normalizeDocumentSpec,
  validateDocumentSpec,
  documentSpecToContentModel,
  applyDocumentSpecPatch,
  normalizeDocumentPatchAliases,
  assertPatchObjectKeys,
  patchError,
  documentPatchTargetContext,
  resolveDocumentSpecImagePaths,
  signDocumentIrBundle,
  verifyDocumentIrBundle,
  compileDocumentIrBundle,
  persistDocumentIrBundle,
  readDocumentIrBundle,
};
/**
 * Groups the graph's vocabulary constants with the functions that normalize, validate, count and
 * repair against them, so a caller takes both from one port. It stands last in
 * `documentContentModules`. None of its keys is written out in another entry of that list; keep it
 * so, since the port is one flat set of names.
 */
const contentGraphModule = {
  applyExistingClaimReplacements,
  CONTENT_GRAPH_SCHEMA,
  CLAIM_TYPES,
  CONFIDENCE_LEVELS,
  EVIDENCE_TYPES,
  VISUAL_FORMS,
  SOURCE_AUTHORITIES,
  normalizeCommonContentGraph,
  validateCommonContentGraph,
  contentGraphStats,
  contentGraphRepairInstruction,
};
/**
 * One entry per group of related functions, flattened by `valuePort` into a single set of names.
 * Several entries mirror a public file: the five section delta functions, for example, are exactly
 * what documentSectionDelta.ts selects. `documentSpecToContentModel` and
 * `resolveDocumentSpecImagePaths` occur twice, here and in `documentSpecModule`, but both places
 * hold the same imported binding, so it makes no difference which one is taken. `as const` keeps
 * the list a tuple in which each position has its own member types, where a plain array would be
 * typed as a union.
 */
const documentContentModules = [
  documentDraftSyntax,
  { deriveContentGraphFromDocumentSpec },
  contentModelModule,
  { documentModelCurrency },
  { documentRenderObservation, renderedFileFact },
  { reusableDocumentRender, documentRenderReceipt },
  { inspectExistingDocx },
  { publishRenderedPdf, documentPdfDeliveryInstruction },
  { inspectDocxPagination, patchDocxPagination },
  { THEME, escapeHtml, safeImage, imageDataUri, ensureDirectory, cleanBaseName },
  { renderDocx, specRenderView },
  documentSpecModule,
  { normalizeLegacyDocumentShape, normalizeDocumentStructure },
  { documentSpecToContentModel, resolveDocumentSpecImagePaths },
  { documentIrValidationError },
  { duplicateDocumentElementErrors },
  { validateSectionDelta, applySectionDeltaEntities, documentTableRowPreview, isDocumentSectionDelta, documentListTargetContext },
  contentGraphModule,
] as const;
/**
 * Mixes whole modules, such as `presentationIr` and `presentationLayout`, with small objects
 * picked from internal files. A new export in a whole module therefore joins this list by itself,
 * while a new function in a picked file stays private until it is named here. The seven source
 * manifest functions form one entry because they sign, verify, publish and project the same
 * record.
 */
const presentationContentModules = [
  presentationIr,
  { normalizeCrop, readImageDimensions, containCropRect, imagePlacement },
  { normalizePresentationShapeType, resolvePptxShapeType },
  presentationContentModule,
  { extractPresentationMetrics, chartPresentationMetrics, presentationMetricComparisonKey },
  { signDraft, mergeSlideReplacement },
  presentationLayout,
  presentationRevision,
  {
    publishPresentationSourceManifest,
    presentationSourceManifestReceipt,
    presentationImageAssets,
    markdownManifest,
    signPresentationSourceManifest,
    verifyPresentationSourceManifest,
    projectPublicManifestGraph,
  },
] as const;
/**
 * The first entry is the namespace of imageAssets.ts, so each value exported there is part of this
 * list without being named. `UNIFIED_IMAGE_SAVE_HINT` comes in twice, through that namespace and
 * through the save policy entry, but both lead to the same constant in imageSaveHint.ts. The last
 * entry picks two members of the path module, whose full set is offered by `artifactPaths`
 * instead.
 */
const imageAssetModules = [
  imageAssetsModule,
  { descriptionIdentity, currentDescriptionIdentity, descriptionIdentityCurrent },
  { taskImageOutputPolicy, TASK_IMAGES_DIRNAME, UNIFIED_IMAGE_SAVE_HINT, resolveTaskImageSavePath, webFetchImageSavePathMirror, savePathRefusal, artifactLocation },
  { IMAGE_FILE_EXTENSION_REGEX: artifactPathsModule.IMAGE_FILE_EXTENSION_REGEX, isImageFilePath: artifactPathsModule.isImageFilePath },
] as const;

/**
 * Members are accessors, so the expression behind a member runs again at each `artifacts.name`
 * access. Freezing fixes which accessors exist but does not cache what they return. The accessors
 * refer to the module constants above by name, and the destructuring below runs most of them while
 * this module is still loading, so those constants must stay declared before it.
 */
export const artifacts = Object.freeze({
  // Read-only modules.
  get taskFiles() {
    // Wraps the same registry module that files.ts builds its port from. The two differ: files.ts
    // uses a cloning port and adds the asynchronous jobs, the current document facts and the
    // reference resolution, while this getter adds nothing to the registry. Choose files.ts when a
    // caller must not share records with the registry.
    return readOnlyModule(taskFilesModule);
  },
  get mediaArtifactRoutes() {
    // The whole namespace is passed, so a new export of the routes module becomes part of this
    // member without an edit here. The start-up function `registerMediaArtifactRoutes` lives in
    // that same module and is also exported by name further down.
    return readOnlyModule(mediaArtifactRoutesModule);
  },
  get mediaPreview() {
    // Holds a single function, yet it is offered as a module object, so callers write
    // `mediaPreview.readImageAsDataUrl` and further preview functions can be added without
    // changing the form of the member.
    return readOnlyModule(mediaPreviewModule);
  },
  get actionReplay() {
    // Hands out the factory and the action list, not a gate. No gate instance is kept in this
    // table, so whoever calls `createArtifactActionGate` holds the result and has to pass it on to
    // the code that should share its replay record.
    return readOnlyModule(artifactActionReplay);
  },
  get currentArtifactSources() {
    // Returned without a wrapper because it is already a port, built once when this module loads,
    // so repeated reads give the same object. Its three functions are picked by hand, which keeps
    // `registerArtifactBundleChecks` of the same module out of it. Unlike files.ts, it is built
    // without `awaitResults`, the option used there for asynchronous jobs; consider that before
    // one of these functions becomes asynchronous.
    return currentSources;
  },
  get presentationActions() {
    // The import carries the suffix `Module` because the plain name is taken by the exported
    // constant that the destructuring below declares; two bindings of one name in a module are a
    // syntax error. The other aliased imports behind this table follow the same rule.
    return readOnlyModule(presentationActionsModule);
  },
  get documentPreview() {
    // Offers the readers of preview identity only. `documentPreviewDirectory` comes from the same
    // internal module but is placed in `documentRendering`, so a caller that needs the folder as
    // well as the identity reads two members.
    return readOnlyModule(documentPreviewIdentity);
  },
  get artifactRoutes() {
    // Concerns the names and routes of artifact files. It is unrelated to `mediaArtifactRoutes`,
    // which comes from another module and has its own start-up registration, despite the similar
    // name.
    return readOnlyModule(artifactRouteIdentity);
  },
  get artifactLookup() {
    // Its `normalizePath` and the `normalizeArtifactName` of `artifactRoutes` come from different
    // modules. Do not compare a value from one with a value from the other on the assumption that
    // both normalize alike.
    return readOnlyModule(artifactLookupModule);
  },
  get documentEvidence() {
    // These are the same four functions that `docxPageRendering` in documentRendering.ts offers,
    // imported from the same internal files, so a proof made through one entry is checked by the
    // same code through the other. The plain `documentRenderObservation`, without `current`, is
    // reached through `documentContent` instead.
    return readOnlyModule(documentRenderEvidence);
  },
  get documentPatchSchema() {
    // This member, `semanticArtifactIdentity` and `documentRevisionRead` come from
    // artifactRevision.ts, as does `artifactRevision` itself. The first three are wrapped as
    // read-only modules, while the last goes through a value port, so the four are not handed out
    // in the same way.
    return readOnlyModule(documentPatchSchemaModule);
  },
  get semanticArtifactIdentity() {
    return readOnlyModule(semanticArtifactIdentityModule);
  },
  get documentRevisionRead() {
    // Kept apart from `artifactRevision`, so code that only needs to read revisions can depend on
    // this member without taking the full revision port.
    return readOnlyModule(documentRevisionReadModule);
  },
  get documentActions() {
    // The object behind this was put together by spreading `wordDocumentActions` once at load, so
    // it holds the values the members had then. `savedDocumentFacts` is written after the spread
    // and would win over a Word action of the same name. The same function is also offered as
    // `documentEffectFacts` in documentRendering.ts.
    return readOnlyModule(documentActionsModule);
  },
  // A module as it is.
  get textAppend() {
    // Needs no wrapper because documentTools.ts froze the object when it made it. Its
    // `executeAppendDocument` looks up the registered creation services at each call, not at load,
    // so the object can be handed out before start-up has registered them; only the call itself
    // depends on the registration. The refused extensions come from calling
    // `appendBlockedExtensions`, not from reading a set.
    return textAppendModule;
  },
  // Picked functions.
  get documentProfession() {
    // Reached through documentTools.ts, so loading this entry also evaluates that file. That works
    // before start-up registration because its composed requests receive a function that fetches
    // the services and do not fetch them while loading.
    return documentProfession;
  },
  get createImageCandidateRegistry() {
    // Read through the imageAssets.ts namespace, which leaves the plain name free for the
    // destructuring below. The same function is also part of the list behind the `imageAssets`
    // port; this getter spares a caller that only needs the factory from building the whole port.
    return imageAssetsModule.createImageCandidateRegistry;
  },
  get createSpeechArtifactPort() {
    // Returns the factory, not a port. Nothing is created by reading this member, and this table
    // keeps no instance, so the caller that makes a port is the one that has to share it.
    return createSpeechArtifactPort;
  },
  get createGeneratedImagePort() {
    return createGeneratedImagePort;
  },
  get getPresentationExportStatus() {
    // The slide deck counterpart of `getDocumentPublicationStatus`. The two come from separate
    // publication modules with separate result types, `ExportStatus` and `PublicationStatus`, so
    // code that handles both must not treat the answers as one record.
    return getPresentationExportStatus;
  },
  get getDocumentPublicationStatus() {
    return getDocumentPublicationStatus;
  },
  get renderBasicPptx() {
    // Comes from the lazy renderer module, so reading the member or importing this entry does not
    // itself start a render or load a writer. The basic PDF and workbook renderers are not beside
    // it but in `dataRendering`.
    return renderBasicPptx;
  },
  get renderBasicDocx() {
    return renderBasicDocx;
  },
  get candidateContentHash() {
    // This and the six getters after it pick single functions from the candidate store module
    // through its namespace. The module is not offered whole, so a new export there stays internal
    // until it is given a getter here and, to be importable by name, a place in the destructuring
    // below.
    return candidateStoreModule.candidateContentHash;
  },
  get isBoundDeliveryCandidate() {
    return candidateStoreModule.isBoundDeliveryCandidate;
  },
  get isDurableCandidate() {
    return candidateStoreModule.isDurableCandidate;
  },
  get createCandidateStore() {
    // A factory: reading it opens no store. The type of what it makes, `CandidateStore`, and of
    // its options, `CandidateStoreOptions`, are exported near the end of this entry.
    return candidateStoreModule.createCandidateStore;
  },
  get normalizeCandidate() {
    return candidateStoreModule.normalizeCandidate;
  },
  get isDegenerateCandidate() {
    return candidateStoreModule.isDegenerateCandidate;
  },
  get readBestCandidate() {
    return candidateStoreModule.readBestCandidate;
  },
  get createArtifactFactsPort() {
    return createArtifactFactsPort;
  },
  get createArtifactFactsPublication() {
    // Belongs with `validateArtifactFactsPublication`, which comes from the same module. One makes
    // the record and the other checks it, so a change to the record's form has to be made in both.
    return createArtifactFactsPublication;
  },
  get validateArtifactFactsPublication() {
    return validateArtifactFactsPublication;
  },
  // Value ports: a new port at every read, object members copied at every read of them.
  get documentContent() {
    // The port behind seven public files here, among them documentSpec.ts and docxRenderer.ts,
    // which pick members by string. For example, documentSectionDelta.ts asks for
    // `validateSectionDelta`, which sits in the seventeenth of the eighteen entries. Moving a
    // function between entries leaves such callers alone; renaming or dropping it does not. Those
    // files import the named export declared below, not this getter, so they share the port that
    // was made at load.
    return valuePort("velmora.document-content-port.v1", documentContentModules);
  },
  get artifactRevision() {
    // The list has one element because `valuePort` takes a list of modules and merges their
    // members; a further module would be added beside it.
    return valuePort("velmora.artifact-revision-port.v1", [artifactRevisionModule]);
  },
  get artifactPaths() {
    // The path module alone does not cover signed IR files, whose path tests live with the
    // document references. The three added functions let a caller ask both kinds of path question
    // through one port. Their names must not repeat an export of the path module.
    return valuePort("velmora.artifact-path-port.v1", [artifactPathsModule, { isSignedArtifactIrPath, containsSignedArtifactIrPath, signedArtifactIrDomain }]);
  },
  get presentationContent() {
    // Joins nine entries under one set of names. Four of them are objects written out in the list
    // above and the other five are whole modules, so a clash is most easily caused by adding an
    // export to one of those five.
    return valuePort("velmora.presentation-content-port.v1", presentationContentModules);
  },
  get visualPlan() {
    // Takes its members from the internal facade module of the same name, so what the port offers
    // is decided there and not in this getter.
    return valuePort("velmora.visual-plan-port.v1", [visualPlanModule]);
  },
  get presentationRendering() {
    // `renderHtml` is a document renderer and is added to the presentation module here.
    // htmlRenderer.ts depends on that addition: it selects `renderHtml` by string from this port
    // and has no other source for it. documentRendering.ts offers the same function in
    // `richDocumentRenderers`.
    return valuePort("velmora.presentation-rendering-port.v1", [presentationRenderingModule, { renderHtml }]);
  },
  get imageAssets() {
    // Covers the ledger and candidate functions, the description identity and the save policy
    // together. imageSavePolicy.ts offers most of the policy part on its own, for callers that do
    // not need the ledger.
    return valuePort("velmora.image-assets-port.v1", imageAssetModules);
  },
  get presentationRepair() {
    // The public name differs from the source: the members are those of the element changes
    // module. It is passed as a whole namespace, so what that module exports is what repair
    // callers can reach.
    return valuePort("velmora.presentation-repair-port.v1", [elementChangesModule]);
  },
  // The document rendering module as it is (read-only by its own module).
  get documentRendering() {
    // The same object at each read, unlike the ports above, so comparing two reads by identity
    // gives true.
    return documentRenderingModule;
  },
  // Tagged bundles: a new read-only object at every read.
  get spreadsheetEditing() {
    // The tag is imported from the editing module, so the bundle and the editing code cannot drift
    // apart in their schema name. This is the direct edit function; the tool's `executeEditCells`
    // in documentTools.ts is a request around the registered creation services and answers with
    // text.
    return taggedBundle(SPREADSHEET_EDIT_SCHEMA, [{ editCells }]);
  },
  get dataRendering() {
    // Offers PDF and workbook output in two grades, basic and rich. The four names differ, so
    // neither entry hides a member of the other. Word and slide output are left out: their basic
    // renderers have getters of their own, and the rich Word renderer is in `documentContent`.
    return taggedBundle("velmora.data-rendering.v1", [{ renderBasicPdf, renderBasicXlsx }, { renderPdf, renderXlsx }]);
  },
  get actionRequests() {
    // Combines two modules: the argument completion and theme defaults come from the action
    // requests, the identity check from artifactExecutionIdentity.ts. The tag is the request
    // schema itself, so a change of that schema also changes the tag of this bundle.
    return taggedBundle(ACTION_REQUEST_SCHEMA, [{ completeDeterministicArtifactArguments, artifactExecutionIdentityFailure, DEFAULT_PRESENTATION_THEMES }]);
  },
});

/**
 * Reads 35 of the 45 getters once, while this module loads. A named import is therefore one fixed
 * object for the whole process, whereas `artifacts.documentContent` runs its getter again. A new
 * getter needs an entry here or in the export list below to be importable by name. Public files
 * such as documentSpec.ts use `documentContent` while they load, so this module should not import
 * them: in such a cycle they could run before this line and fail with a ReferenceError.
 */
export const {
  taskFiles,
  mediaArtifactRoutes,
  mediaPreview,
  actionReplay,
  currentArtifactSources,
  presentationActions,
  documentPreview,
  artifactRoutes,
  artifactLookup,
  documentEvidence,
  documentPatchSchema,
  semanticArtifactIdentity,
  documentRevisionRead,
  documentActions,
  textAppend,
  createImageCandidateRegistry,
  candidateContentHash,
  isBoundDeliveryCandidate,
  isDurableCandidate,
  createCandidateStore,
  normalizeCandidate,
  isDegenerateCandidate,
  readBestCandidate,
  documentContent,
  artifactRevision,
  artifactPaths,
  presentationContent,
  visualPlan,
  presentationRendering,
  imageAssets,
  presentationRepair,
  documentRendering,
  spreadsheetEditing,
  dataRendering,
  actionRequests,
} = artifacts;
/**
 * These ten are the remaining getters. They are imported under the very name they are exported
 * with, so declaring them again by destructuring would be a duplicate binding; exporting the
 * import gives the same value that the getter returns. To move a name from here to the
 * destructuring above, first give its import an alias.
 */
export {
  documentProfession,
  createSpeechArtifactPort,
  createGeneratedImagePort,
  createArtifactFactsPort,
  createArtifactFactsPublication,
  validateArtifactFactsPublication,
  getDocumentPublicationStatus,
  getPresentationExportStatus,
  renderBasicDocx,
  renderBasicPptx,
};

// ---------------------------------------------------------------------------------------------------------------
// Outside the getter table: the start-up registrations with the values start-up hands them, and the records'
// types. Every other member lives in its getter or in a public file beside this entry.
// ---------------------------------------------------------------------------------------------------------------
export type { DirectoryRow } from "../internal/artifactLookup.ts";
/** Start-up registration of the application logger this meta writes its lines to. */
export { registerArtifactsLogger } from "../internal/artifactsLog.ts";
/** Start-up registration of the media artifact routes; until then no requested media name resolves and no route is bound. */
export { registerMediaArtifactRoutes } from "../internal/mediaArtifactRoutes.ts";
/** The attested media routes, signed with a key drawn when they are made: the start-up makes the process's one. */
export { createMediaArtifactRoutes, MEDIA_ROUTE_SCHEMA } from "../internal/media/mediaRouteProofs.ts";
export type { MediaRouteProof } from "../internal/media/mediaRouteProofs.ts";
export type { MediaArtifactRoutes, MediaRouteOptions } from "../internal/mediaArtifactRoutes.ts";

export type { DescriptionIdentity, DescribedImage } from "../internal/imageDescriptionIdentity.ts";
export type { ArtifactFactsPublication } from "../internal/artifactFactsPublication.ts";

// --- Task files, document effects and professional mapping, bundle targets, preview identity: their records ---

export type { OwnerRecord, TaskBinding, TaskFileRefusal, TaskPathAccess } from "../internal/taskFiles/taskFileOwnership.ts";
export type { DocumentEffect } from "../internal/document/operations/effects.ts";
export type { DocumentMappingError, ProfessionalRequest } from "../internal/document/parameters/professionalRequest.ts";
export type { DocumentOperationIdentity, OperationIdentityOptions } from "../internal/document/operations/operationIdentity.ts";
export type { DocumentActionSpec } from "../internal/document/parameters/actionSpecs.ts";
export type { BundleJob, BundleTarget } from "../internal/document/bundleTargets/documentBundleTargets.ts";
export type { DocumentPreviewIdentity } from "../internal/document/review/preview/documentPreviewIdentity.ts";

export type { TaskFileIndex, TaskFileRecord, TaskFileRevision, TaskFileStatus } from "../internal/taskFiles/taskFileIndex.ts";
export type { FileCategory, FileRules, ReadableTaskRecord } from "../internal/taskFiles/taskFileRules.ts";
export type { ObservationSource } from "../internal/taskFiles/taskFileObservation.ts";
export type { DeliveredArtifact, InventoryOptions } from "../internal/taskFiles/taskFileRegistry.ts";
export type { CollaborationFileOptions } from "../internal/taskFiles/collaborationFileContext.ts";
export type { AuthorizationFileContext, AuthorizationFileOptions } from "../internal/taskFiles/authorizationFileContext.ts";
export type { CurrentDocumentFacts, DocumentFact, DocumentFactsFailure, DocumentFactsOptions } from "../internal/taskFiles/documentFactsPort.ts";
export type { HostOwnedArtifactKind } from "../internal/artifactPaths.ts";

/** Start-up registrations: the document facts the authorization view reads, the catalog module the catalog job runs. */
export { registerCurrentDocumentFacts } from "../internal/taskFiles/documentFactsPort.ts";
export { registerTaskArtifactCatalog } from "../internal/taskFiles/taskFileJobs.ts";
export type { AuditSnapshot } from "../internal/inspection/auditSnapshot.ts";
export type { InventoryRow } from "../internal/inspection/artifactInventory.ts";
export type { SnapshotOptions, TextSnapshot } from "../internal/inspection/artifactSnapshots.ts";
export type { DeliverableJoinOptions, MaterializationStatus } from "../internal/inventory/deliverableInventory.ts";
export type { DeliveryScope, ScopeMatch } from "../internal/inventory/deliveryScope.ts";
/** Start-up registration of the quality subsystem's image dimension reader, which the audit's structure facts use. */
export { registerImageDimensionReader } from "../internal/inspection/imageDimensionReader.ts";
export type { ImageDimensionReader, ImageDimensions } from "../internal/inspection/imageDimensionReader.ts";
export type { TaskImageSavePath } from "../internal/imageSavePolicy.ts";
export type { ActionArgumentsFailure, BuiltinBinding } from "../internal/document/parameters/actionSpecs.ts";
export type { ParsedActionRequest } from "../internal/document/tool/actionRequest.ts";
/** Start-up registration of the user write authorization check the document workspace's edit navigation asks. */
export { registerWriteAuthorizationCheck } from "../internal/document/live/writeAuthorizationCheck.ts";
export { registerRecalculationServices } from "../internal/document/native/recalculationBackend.ts";
export type { CalculationFacts, RecalculationServices } from "../internal/document/native/recalculationBackend.ts";
export type { NativeTextFormat } from "../internal/document/nativeText/nativeTextContract.ts";
/** The editor host's session provider: the document tool offers its live actions only while one is available. */
export { registerLiveSessionProvider } from "../internal/document/live/liveSessionProvider.ts";
export type { LiveSessionProvider } from "../internal/document/live/liveSessionProvider.ts";
export type { LiveDocumentSessions } from "../internal/document/live/liveSessionAccess.ts";
export type { LiveDocumentSessionFact } from "../internal/document/live/liveSessionRecord.ts";
export type { CapturedEditRevision, EditRevisionCapture } from "../internal/document/live/editRevisionCapture.ts";
export type { EngineTransport, LiveDocumentReference, LiveSession, SessionMetadata } from "../internal/document/live/liveSessionRecord.ts";
export type { DocumentModelCurrency, DocumentModelCurrencyUnavailable } from "../internal/document/currency/modelCurrency.ts";
export type { PublicationFailure, PublicationStatus } from "../internal/document/publication/documentPublicationFacts.ts";
export type { PagePublicationStatus } from "../internal/presentation/publication/pagePublicationRecord.ts";
export type { ExportStatus } from "../internal/presentation/publication/exportPublicationRecord.ts";
/** Start-up registration of the image facts reader that bundle images are checked with. */
export { registerBundleImageFacts } from "../internal/document/bundle/bundleImageFacts.ts";
export type { BundleImageFacts, ImageBufferFactsReader } from "../internal/document/bundle/bundleImageFacts.ts";
export type { CreateDocxResult } from "../internal/document/wordActions/createDocxAction.ts";
export type { DocxPageRenderer } from "../internal/document/wordActions/renderDocxAction.ts";
export type { WordPublicationContext, WordWorker } from "../internal/document/publication/documentPublication.ts";
/** Start-up registration of the attachment ledger reader that Word inputs bind their sources with. */
export { registerWordInputServices } from "../internal/document/wordActions/wordInputServices.ts";
export type { VerifiedAttachment, WordInputServices } from "../internal/document/wordActions/wordInputServices.ts";
export type { DocumentModelStats, NormalizeOptions } from "../internal/document/documentSpec/contentModel.ts";
export type { DocumentAssetInspection, DocumentAssetRecord, ImagePathOptions } from "../internal/document/contentModel/documentImagePaths.ts";
export type {
  ChartSeries,
  ContentBinding,
  CrossReference,
  DocumentChart,
  DocumentImage,
  DocumentMetric,
  DocumentModel,
  DocumentSection,
  DocumentSource,
  DocumentTable,
} from "../internal/document/contentModel/contentModelTypes.ts";
export type { DocumentSpecOptions } from "../internal/document/documentSpec/documentSpec.ts";
export type {
  DocumentSpec,
  DocumentSpecCheck,
  DocumentSpecCitation,
  DocumentSpecFootnote,
  DocumentSpecImage,
  DocumentSpecList,
  DocumentSpecListItem,
  DocumentSpecMetadata,
  DocumentSpecMetric,
  DocumentSpecPage,
  DocumentSpecParagraph,
  DocumentSpecSection,
  DocumentSpecStructure,
  DocumentSpecStyles,
  DocumentSpecTable,
  FactSourceBinding,
} from "../internal/document/documentSpec/documentSpecTypes.ts";
export type { DocumentSpecContentModel, ProjectedSection, ProjectedSource, ProjectedTable } from "../internal/document/documentSpec/specProjection.ts";
export type { CommonContentGraph, ContentGraphCheck, ContentGraphStats, GraphClaim, GraphEvidence, GraphSource } from "../internal/document/contentGraph/contentGraphTypes.ts";
export type { DocumentPatchOptions, PatchTargetOptions } from "../internal/document/specPatch/documentSpecPatch.ts";
export type { PreviewBudget } from "../internal/document/specPatch/sectionDeltas.ts";
export type {
  CompiledDocumentIrBundle,
  CompileDocumentIrBundleInput,
  DocumentIrBundle,
  DocumentIrBundleReading,
  ReadDocumentIrBundle,
} from "../internal/document/irBundle/documentIrBundle.ts";
export type { DerivedContentGraph } from "../internal/document/derivedGraph/derivedContentGraph.ts";
export { registerSourceReadPolicy } from "../internal/document/sourceValues/sourceValueBindings.ts";
export type { AppliedSourceValue, ResolvedSourceValues, SourceReadCheck, SourceValueOptions } from "../internal/document/sourceValues/sourceValueBindings.ts";
// --- end of task files and documents block ---

/** Start-up registration of the task subsystem's criterion rules, which the facts, the command target observer and the delivery scope use. */
export { registerArtifactCriterionRule } from "../internal/criterionRule.ts";
export type { ArtifactCriterionRules } from "../internal/criterionRule.ts";

// --- Task artifact catalog, command targets, current artifact sources and reply candidates ---

export type { ArtifactRole, CatalogEntry, CatalogInput, CatalogOptions, CatalogVersion } from "../internal/catalog/artifactCatalog.ts";
export type { ArtifactType } from "../internal/catalog/artifactTypes.ts";
export type { CommandChangeFact, CommandTargetFact } from "../internal/commands/commandTargets.ts";
export type { ArtifactBundleChecks } from "../internal/sources/currentArtifactSources.ts";
export type { Candidate, CandidateInput, CandidateJournal, CandidateStore, CandidateStoreOptions, CandidateView, PersistenceReceipt } from "../internal/candidates/candidateStore.ts";

export { registerArtifactBundleChecks } from "../internal/sources/currentArtifactSources.ts";
// --- end of catalog, command targets and candidates block ---

// The records of the document tool, the image assets, the action table, action requests and the replay gate.
export type { DocumentIntent, DocumentProfessionRecord, DocumentToolDefinition, DocumentTurnContext, ToolParameterSchema } from "./documentTools.ts";
export type { ImageAssetLedger, ImageCandidateRegistry, VerifiedDescriptionCacheRequest } from "./imageAssets.ts";
export type { DocumentReview, NativeModuleLoaders, SavedDocumentFacts, SkillActionHandler, SkillActionHandlers, SkillActionTableOptions } from "../internal/skillActionTable.ts";
export type { ArgumentCompletion } from "../internal/actions/actionRequests.ts";
export type { ArtifactActionGate, ReplayEntry } from "../internal/actions/actionReplay.ts";
// The signed revision graph of Word documents and slide decks.
export type {
  ArtifactProjectRecord,
  ArtifactRevisionRecord,
  ArtifactRevisionView,
  DocumentRevisionCandidate,
  DraftLifecycleEntry,
  RenderRecoveryObservation,
  RevisionResult,
} from "./artifactRevision.ts";

// The workbench registry of a task store, its name rule and the containment test of workbench paths.
export type { WorkspaceFileSystem, WorkspaceFilesOptions } from "../internal/workspaces/workspaceFiles.ts";
export type { IndexedTask, ReadEntryResult, WorkspaceAlias, WorkspaceMove, WorkspaceRecord, WorkspaceRegistry, WorkspaceTask } from "../internal/workspaces/workspaceTypes.ts";

// The file side of work knowledge: candidates, reference resolution, refresh, static dependencies, re-inventory.
export type { FileCandidate, FileVersion, ResolvedSource, SourceReference, SourceTask } from "../internal/workKnowledge/workKnowledgeFiles.ts";

export type { ImageDataUrlAnswer, ImagePreviewIdentity } from "../internal/image/readImageAsDataUrl.ts";

// The plain documents of the creation job and the cell edits of workbooks: their records.
export type { BasicDocumentInput } from "../internal/document/renderers/basic/basicDocx.ts";
export type { CreationResult } from "../internal/document/creation/createDocument.ts";
export type { CellEditRefusal, CellEditResult } from "../internal/document/spreadsheet/spreadsheetEditing.ts";
export type { ArgumentNormalization, ArgumentParse, DocumentDraft, DocumentDraftRecoveryPlan, DraftInspection, ObjectTextParse, SyntaxDiagnostic } from "./documentDraftSyntax.ts";
