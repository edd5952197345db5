// What the visual review reads of subsystems above this one, registered once at start-up: the document reader of
// the materials subsystem (the native slide texts of a saved PPTX) and, once they exist, the native PPTX object
// view with its geometry facts and the deck compiler of the reference content; and the security policy's resource
// scope check of the review read, which refuses every read before it is registered. Before a registration the review goes on without those contexts and says which
// reader was missing; it never makes slide texts up.
import { codedError } from "../../../../runtime/public/index.ts";
import type { DocumentModel } from "../contentModel/contentModelTypes.ts";

export interface NativePptxReaders {
  inspectNativePptx(filePath: string): unknown;
  nativeGeometry(view: unknown): unknown;
}

/** The run's file permission context as the resource scope check reads it. */
export interface ScopeContext {
  taskId?: string;
  taskFolder?: string;
  workingFolder?: string;
  getFilePermissions?: () => unknown;
  [field: string]: unknown;
}

export interface VisualReviewServices {
  /** The document read: `text_part` "slides" with the structure answers each slide's paragraphs as JSON text. */
  readDocument?: ((args: Record<string, unknown>, context?: unknown) => Promise<string>) | null;
  nativePptx?: NativePptxReaders | null;
  /** The deck a content model compiles into, slides in the compiler's own page order. */
  contentModelDeck?: ((model: DocumentModel, options: { fontFamily: string }) => unknown) | null;
  /** The security policy's task resource scope: null when the task may use the paths, else the refusal. */
  inspectTaskResourceScope?: ((paths: readonly unknown[], taskFolder: string, options: { context?: ScopeContext; readPaths?: readonly unknown[] }) => unknown) | null;
}

let registered: VisualReviewServices = Object.freeze({});

export function registerVisualReviewServices(services: VisualReviewServices): void {
  if (services.readDocument !== undefined && services.readDocument !== null && typeof services.readDocument !== "function") {
    throw codedError("VISUAL_REVIEW_SERVICES_INVALID", "The document reader of the visual review must be a function");
  }
  const native = services.nativePptx ?? null;
  if (native !== null && (typeof native.inspectNativePptx !== "function" || typeof native.nativeGeometry !== "function")) {
    throw codedError("VISUAL_REVIEW_SERVICES_INVALID", "The native PPTX readers of the visual review must be functions");
  }
  if (services.contentModelDeck !== undefined && services.contentModelDeck !== null && typeof services.contentModelDeck !== "function") {
    throw codedError("VISUAL_REVIEW_SERVICES_INVALID", "The deck compiler of the visual review must be a function");
  }
  if (services.inspectTaskResourceScope !== undefined && services.inspectTaskResourceScope !== null && typeof services.inspectTaskResourceScope !== "function") {
    throw codedError("VISUAL_REVIEW_SERVICES_INVALID", "The resource scope check of the visual review read must be a function");
  }
  registered = Object.freeze({ ...registered, ...services });
}

export function visualReviewServices(): VisualReviewServices {
  return registered;
}
