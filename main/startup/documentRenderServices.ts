// The main process's document services: the one registration every document process shares, then what only the
// run loop takes: the document rendering port every run's tool rounds receive, and the task subsystem's reader
// of a stopped run's manifest, for resumed drafts.
import { registerDocumentResumeObservation } from "../../metas/artifacts/public/artifactRevision.ts";
import { registerRunDocumentRendering } from "../../metas/task/public/index.ts";
import { documentTurn } from "../../metas/task/public/documentTurn.ts";
import { closePageCapture, registerDocumentServices } from "../documentServices.ts";
import { runDocumentRenderingPort } from "./runDocumentRendering.ts";

export function registerDocumentRendering(): void {
  registerDocumentServices();
  registerRunDocumentRendering(runDocumentRenderingPort);
  registerDocumentResumeObservation(documentTurn.documentResumeObservation);
}

export { closePageCapture };
