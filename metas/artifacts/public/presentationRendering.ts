// The slide rendering entry: layout plans as editable PPTX files, the presentation themes, the content-model PPTX
// road, and the start-up registration of the presentation compilers that road calls.
import { chartDataLabelFormatCode } from "../internal/document/renderers/presentationPptxCharts.ts";
import { diagramNodeLayout } from "../internal/document/renderers/diagramGeometry.ts";
import { addElement } from "../internal/document/renderers/presentationPptxElements.ts";
import { renderLayoutPlanPptx } from "../internal/document/renderers/layoutPlanPptx.ts";
import { renderPptx } from "../internal/document/renderers/presentationPptx.ts";
import { THEMES, themeOf } from "../internal/document/renderers/presentationThemes.ts";

export { addElement, chartDataLabelFormatCode, diagramNodeLayout, renderLayoutPlanPptx, renderPptx, THEMES, themeOf };
export { registerPresentationCompilers, PRESENTATION_COMPILER_UNAVAILABLE } from "../internal/presentation/presentationCompilers.ts";
export type { CompiledDeck, CompiledLayout, LayoutRequest, PresentationCompilers } from "../internal/presentation/presentationCompilers.ts";
export type { LayoutPlanRenderSummary } from "../internal/document/renderers/layoutPlanPptx.ts";
export type { LayoutRepairTarget, PptxRenderOptions, PptxRenderResult } from "../internal/document/renderers/presentationPptx.ts";
export type { PresentationTheme, ThemeId } from "../internal/document/renderers/presentationThemes.ts";

/** Slide rendering: the layout-plan renderer with its shared pieces, the themes and the content-model road. */
export const presentationRendering = Object.freeze({ renderLayoutPlanPptx, addElement, chartDataLabelFormatCode, diagramNodeLayout, THEMES, themeOf, renderPptx });
