// Document reading for other subsystems: the bounded model view of a structure read, and the document tool's
// "read" and "extract_table" executors. The executors are built at their first call with the worker job runner the tool
// layer registered.
import { materialsToolServices } from "../internal/web/toolServicesPort.ts";
import { documentStructureView } from "../internal/documentReadView.ts";
import { createDocumentTools, type DocumentReadingTools } from "../internal/documents/documentTools.ts";

let tools: DocumentReadingTools | null = null;

async function readingTools(): Promise<DocumentReadingTools> {
  if (tools === null) {
    tools ??= createDocumentTools({ runWorkerJob: materialsToolServices().runWorkerJob });
  }
  return tools;
}

export const documentTools = Object.freeze({
  modelView: documentStructureView,
  executeReadDocument: async (args: unknown, context?: unknown): Promise<string> => (await readingTools()).executeReadDocument(args, context),
  executeExtractTable: async (args: unknown): Promise<string> => (await readingTools()).executeExtractTable(args),
});
