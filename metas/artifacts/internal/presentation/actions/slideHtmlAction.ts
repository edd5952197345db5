// presentation.create_slide_html: the slide pages of the whole deck with their layout plan and sidecar, prepared
// here and published by the page publication journal of the output folder, which owns the lease, the resume and
// the check that the sources did not change while the pages were prepared.
import fs from "node:fs";
import path from "node:path";
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { runPresentationPageAction, type PreparedPages } from "../publication/pagePublication.ts";
import { DEFAULT_DECK_THEME_ID, prepareSlideHtmlDeck, type PreparedSlideDeck, type RefusedSlideDeck } from "../slideDeck/slideDeck.ts";
import { readPresentationSidecar } from "../publication/slideSidecar.ts";
import { actionArguments, failedResult, recordOf, taskFolderOf, textOf, type PresentationActionContext, type PresentationActionResult } from "./actionContext.ts";
import { applyRequestedElementChanges, compileActionLayout, LAYOUT_PLAN_FILE, observationsOf } from "./presentationLayout.ts";
import { resolvePresentationInput } from "./presentationInput.ts";

/** The folder by its real path, as the page publication names it, so prepared files lie in its folder. */
function realFolder(folder: string): string {
  // The folder is created before it is resolved because realpath fails on a path that does not
  // exist yet.
  fs.mkdirSync(folder, { recursive: true });
  return fs.realpathSync.native(folder);
}

const isRefused = (deck: PreparedSlideDeck | RefusedSlideDeck): deck is RefusedSlideDeck => deck.ok === false;

/**
 * Yields either the response with its list of files, or a plain failure record without a files
 * list. Each step hands its result to the next, and the first one that is not ok ends the
 * preparation: sidecar, input, element changes, layout, deck.
 */
async function preparePages(args: PlainRecord, context: Readonly<PresentationActionContext> | undefined, folder: string): Promise<PreparedPages | PlainRecord> {
  const taskFolder = taskFolderOf(context);
  const existing = readPresentationSidecar(folder);
  // An unparsable sidecar counts as absent; one whose revision state fails verification is never built upon.
  if (!existing.ok && existing.code !== "PRESENTATION_PLAN_INVALID") return failedResult(existing);
  const sidecar = existing.ok ? existing.sidecar : null;
  // The theme named in the call wins, then the theme recorded in the existing sidecar, then the
  // default. A rebuild without theme_id therefore keeps the look the deck already has.
  const themeId = textOf(args.theme_id) || textOf(recordOf(sidecar?._presentation).theme_id) || DEFAULT_DECK_THEME_ID;

  const resolved = resolvePresentationInput(args, folder, taskFolder ?? undefined);
  if (!resolved.ok) return failedResult(resolved);
  // Element changes are applied before the layout is compiled, so the plan describes the changed
  // content. From here on only changed.prepared is used, not the resolved input.
  const changed = applyRequestedElementChanges(args, resolved, themeId, context, folder);
  if (!changed.ok) return failedResult(changed);
  const prepared = changed.prepared;
  const layout = compileActionLayout(prepared, themeId, context, path.join(folder, LAYOUT_PLAN_FILE));
  if (!layout.ok) return failedResult(layout);

  // Only a requested change that touched at least one slide of a deck with a usable sidecar is
  // passed on as partial. In the other cases changedSlideIndices is left out altogether, not sent
  // as an empty list.
  const partial = changed.requested && sidecar !== null && changed.changedSlideIndices.length > 0;
  const deckSpec = recordOf(recordOf(prepared.irBundle).deck_spec);
  const deck = prepareSlideHtmlDeck(prepared.contentModel, folder, themeId, "slide", {
    existingSidecar: sidecar,
    ...(partial ? { changedSlideIndices: changed.changedSlideIndices } : {}),
    trustedPreserveUndeclared: changed.requested,
    ...(prepared.irReference !== undefined && prepared.irReference !== null ? { irBundleRef: recordOf(prepared.irReference) } : {}),
    layoutPlan: layout.plan,
    layoutPlanRef: { ...layout.reference },
    styleSystem: deckSpec.style_system,
  });
  if (isRefused(deck)) return { success: false, code: deck.code, error: deck.error, current_revision_id: deck.current_revision_id ?? null };
  // The last prepared file is taken as the sidecar and split off, so that the layout plan can go
  // in between. Two pages and a sidecar come out as page, page, plan, sidecar; code that adds
  // files must keep the sidecar last.
  const pages = deck.prepared_files.slice(0, -1);
  const sidecarFile = deck.prepared_files.at(-1)!;
  return {
    response: {
      success: true,
      html_paths: deck.html_paths,
      model_path: deck.model_path,
      slide_count: deck.html_paths.length,
      theme_id: deck.theme_id,
      layout_observations: observationsOf(layout.plan),
      content_change_observations: prepared.contentChangeObservations ?? [],
      layout_plan_path: layout.planPath,
      ir_bundle_path: typeof prepared.irBundlePath === "string" ? prepared.irBundlePath : null,
      recompiled_slide_indices: deck.recompiled_slide_indices,
      preserved_slide_indices: deck.preserved_slide_indices,
    },
    files: [...pages, { path: layout.planPath, bytes: JSON.stringify(layout.plan, null, 2) }, sidecarFile],
  };
}

/**
 * Checks the arguments first and returns their failure before the publication starts. The output
 * folder is created and resolved inside the callback, so this happens only when the publication
 * asks for the pages.
 */
export async function createSlideHtml(given: Readonly<PlainRecord>, context: Readonly<PresentationActionContext> | undefined): Promise<PresentationActionResult> {
  const call = actionArguments(given, context, "ir_bundle_path");
  if ("failure" in call) return call.failure;
  const { args, outputDirectory } = call;
  // The publication gets a shallow copy, so properties it sets on the context do not show up on
  // the caller's object. The preparation still reads the original context.
  const publicationContext = { ...(context ?? {}) };
  const result = await runPresentationPageAction(args, publicationContext, () => preparePages(args, context, realFolder(outputDirectory)));
  // success is reduced to a strict boolean: a result with the field absent, or with a value other
  // than true, is reported as false.
  return { ...result, success: result.success === true };
}
