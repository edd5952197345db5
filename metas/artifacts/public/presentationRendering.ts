// The slide rendering entry: layout plans as editable PPTX files, the presentation themes, the content-model PPTX
// road, and the start-up registration of the presentation compilers that road calls.
import { chartDataLabelFormatCode } from "../internal/presentation/renderers/presentationPptxCharts.ts";
import { diagramNodeLayout } from "../internal/presentation/renderers/diagramGeometry.ts";
import { addElement } from "../internal/presentation/renderers/presentationPptxElements.ts";
import { renderLayoutPlanPptx } from "../internal/presentation/renderers/layoutPlanPptx.ts";
import { renderPptx } from "../internal/presentation/renderers/presentationPptx.ts";
import { THEMES, themeOf } from "../internal/design/presentationThemes.ts";
import { boxCss, renderElement, renderLayoutPlanHtmlPages } from "../internal/presentation/renderers/layoutPlanHtml/layoutPlanHtml.ts";
import { PRESENTATION_PLAN_SCHEMA, signPresentationPlan, verifyPresentationPlan } from "../internal/presentation/slideDeck/presentationPlan.ts";
import { prepareSlideHtmlDeck, writeSlideHtmlDeck } from "../internal/presentation/slideDeck/slideDeck.ts";

export { registerPresentationCompilers } from "../internal/presentation/compilers/presentationCompilers.ts";

/** Slide rendering: the layout-plan renderers with their shared pieces, the slide HTML deck, the themes and the content-model road. */
export const presentationRendering = Object.freeze({
  renderLayoutPlanPptx,
  renderLayoutPlanHtmlPages,
  renderElement,
  boxCss,
  prepareSlideHtmlDeck,
  writeSlideHtmlDeck,
  signPresentationPlan,
  verifyPresentationPlan,
  PRESENTATION_PLAN_SCHEMA,
  addElement,
  chartDataLabelFormatCode,
  diagramNodeLayout,
  THEMES,
  themeOf,
  renderPptx,
});
