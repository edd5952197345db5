// The presentation compilers the content-model PPTX road calls: the deck compiler (content model to a signed
// presentation IR bundle) and the layout compiler (deck spec to a signed layout plan). They are registered once at
// start-up; before that, a call refuses with a coded error and nothing is compiled or written.
import { codedError, type PlainRecord } from "../../../../runtime/public/index.ts";

/** The deck spec fields the road reads itself; the layout compiler reads the rest. */
export interface DeckSpecRecord {
  deck_hash?: unknown;
  style_system?: unknown;
  slides?: unknown;
}

export interface CompiledDeck {
  bundle_path: string;
  bundle: { deck_spec: DeckSpecRecord };
  content_graph_stats?: unknown;
  deck_stats?: unknown;
  visual_plan_stats?: unknown;
  compatibility_report?: unknown;
}

export interface LayoutRequest {
  deckSpec: DeckSpecRecord;
  theme: PlainRecord;
  assetBaseDirectory?: string | null;
  imageAssets?: readonly unknown[];
}

export interface CompiledLayout {
  /** Checked by the renderer before anything is drawn. */
  plan: unknown;
  validation: unknown;
}

export interface PresentationCompilers {
  compileContentModelDeck(model: unknown, outputDirectory: string, options: PlainRecord): CompiledDeck;
  compilePresentationLayout(request: LayoutRequest): CompiledLayout;
}

const PRESENTATION_COMPILER_UNAVAILABLE = "PRESENTATION_COMPILER_UNAVAILABLE";

let compilers: PresentationCompilers | null = null;

export function registerPresentationCompilers(given: PresentationCompilers): void {
  if (!given || typeof given.compileContentModelDeck !== "function" || typeof given.compilePresentationLayout !== "function") {
    throw codedError("PRESENTATION_COMPILERS_INVALID", "Presentation compilers need compileContentModelDeck and compilePresentationLayout");
  }
  if (compilers !== null && compilers !== given) throw codedError("PRESENTATION_COMPILERS_ALREADY_REGISTERED", "Presentation compilers are already registered");
  compilers = given;
}

/** The registered compilers; before the registration the content-model road refuses. */
export function presentationCompilers(): PresentationCompilers {
  if (compilers === null) throw codedError(PRESENTATION_COMPILER_UNAVAILABLE, "内容模型到演示文稿的编译通道尚未接入，暂不能由内容模型生成PPT。");
  return compilers;
}
