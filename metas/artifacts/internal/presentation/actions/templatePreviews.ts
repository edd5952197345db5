// presentation.create_template_previews: the deck's real first page laid out under each candidate theme, written
// as an HTML page with its full layout plan, then captured one after another into PNG files.
import fs from "node:fs";
import path from "node:path";
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { renderLayoutPlanHtmlPages } from "../renderers/layoutPlanHtml/layoutPlanHtml.ts";
import { actionArguments, assertActionActive, failedResult, type PresentationActionContext, type PresentationActionResult } from "./actionContext.ts";
import { compileActionLayout, preparedFacts, type LayoutPlanReference } from "./presentationLayout.ts";
import { resolvePresentationInput } from "./presentationInput.ts";
import type { HtmlCapture } from "./presentationActionHandlers.ts";

/**
 * Used when the call names no themes; each entry becomes part of a file name, like the ids a
 * caller gives.
 */
const DEFAULT_PREVIEW_THEMES = Object.freeze(["executive_navy", "clinical_blue", "editorial_warm"]);
const THEME_ID_INVALID = Object.freeze({ code: "PRESENTATION_THEME_ID_INVALID", error: "主题编号只能是主题名称，不能包含路径。" });

/** A theme id names only a file-name part: no separator, no drive colon, not "." or "..". */
function isPlainThemeId(value: unknown): value is string {
  // The id is placed in names such as template-editorial_warm.html, so a separator would move the
  // file to another folder. Blank strings are refused too, while dots inside a longer name, as in
  // "warm.v2", are accepted.
  return typeof value === "string" && value.trim() !== "" && !/[\\/:]/.test(value) && value !== "." && value !== "..";
}

export async function createTemplatePreviews(given: Readonly<PlainRecord>, context: Readonly<PresentationActionContext> | undefined, capture: HtmlCapture): Promise<PresentationActionResult> {
  const call = actionArguments(given, context, "draft_ir_path");
  if ("failure" in call) return call.failure;
  const { args, taskFolder, outputDirectory } = call;
  // A missing, empty or non-array theme_ids falls back to the defaults. They are spread into a new
  // array because the constant is frozen.
  const themeIds: unknown[] = Array.isArray(args.theme_ids) && args.theme_ids.length > 0 ? args.theme_ids : [...DEFAULT_PREVIEW_THEMES];
  // The ids are checked before the input is resolved and before the first file is written, so a
  // refused id leaves no preview files behind.
  const invalid = themeIds.find((id) => !isPlainThemeId(id));
  if (invalid !== undefined) return { success: false, ...THEME_ID_INVALID, theme_id: invalid };
  const themes = themeIds as string[];

  const prepared = resolvePresentationInput(args, outputDirectory, taskFolder ?? undefined);
  if (!prepared.ok) return failedResult(prepared);
  const htmlPaths: string[] = [];
  const layoutPlans: LayoutPlanReference[] = [];
  // The first pass writes a page and a plan for each theme from the same prepared input. A layout
  // that fails ends the action at once, and files already written for earlier themes stay in the
  // folder.
  for (const themeId of themes) {
    const planPath = path.join(outputDirectory, `template-${themeId}.velmora-layout-plan.json`);
    const layout = compileActionLayout(prepared, themeId, context, planPath);
    if (!layout.ok) return failedResult(layout);
    // Only the first rendered page becomes the preview, while the plan written beside it covers
    // the full layout. A plan that renders no pages gives an empty HTML file.
    const [first] = renderLayoutPlanHtmlPages(layout.plan);
    fs.mkdirSync(outputDirectory, { recursive: true });
    const htmlPath = path.join(outputDirectory, `template-${themeId}.html`);
    fs.writeFileSync(htmlPath, first?.html ?? "", "utf8");
    fs.writeFileSync(planPath, JSON.stringify(layout.plan, null, 2), "utf8");
    htmlPaths.push(htmlPath);
    layoutPlans.push(layout.reference);
  }
  const previewPaths: string[] = [];
  // Captures start only after the layouts of all themes have succeeded. htmlPaths was filled in
  // the order of themes, so the same index finds the theme id for the PNG name.
  for (const [index, htmlPath] of htmlPaths.entries()) {
    const previewPath = path.join(outputDirectory, `template-${themes[index]!}.png`);
    // The check is made on both sides of the await because the state of the action can change
    // while the capture runs. A path is listed only after the second check has returned.
    assertActionActive();
    await capture(htmlPath, previewPath);
    assertActionActive();
    previewPaths.push(previewPath);
  }
  return {
    success: true,
    preview_paths: previewPaths,
    html_paths: htmlPaths,
    theme_ids: [...themes],
    preview_count: previewPaths.length,
    layout_plans: layoutPlans,
    preview_basis: "actual_first_page_export_layout",
    ...preparedFacts(prepared),
  };
}
