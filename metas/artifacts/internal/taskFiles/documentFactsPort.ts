// The current document facts of a task, reached through a port the document facts register at start-up.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { inside } from "./taskPaths.ts";
import type { TaskFileIndex, TaskFileRecord } from "./taskFileIndex.ts";

export interface DocumentFact {
  pending_outputs?: unknown[];
  [field: string]: unknown;
}

export interface DocumentFactsFailure {
  success: false;
  code: string;
  error: string;
}

export interface DocumentFactsOptions {
  /** The run's document history observations. */
  legacy?: unknown;
  files: { readIndex(taskRoot: string): TaskFileIndex; observeFile(taskRoot: unknown, target: unknown, source?: object): TaskFileRecord | null };
}

export type CurrentDocumentFacts = (taskRoot: string, options: DocumentFactsOptions) => DocumentFact[] | DocumentFactsFailure;

const DOCUMENT_FILE = /\.(docx|pptx|pdf|html|htm|xlsx|json)$/i;
let registered: CurrentDocumentFacts | null = null;

export function registerCurrentDocumentFacts(facts: CurrentDocumentFacts): void {
  if (registered !== null && registered !== facts) throw codedError("DOCUMENT_FACTS_ALREADY_REGISTERED", "Current document facts are already registered");
  registered = facts;
}

/**
 * Before the document facts are registered, a task that holds no document file has none to report;
 * any other task answers that its facts are unavailable rather than an empty list.
 */
function unregisteredDocumentFacts(taskRoot: string, options: DocumentFactsOptions): DocumentFact[] | DocumentFactsFailure {
  const root = path.resolve(taskRoot);
  if (!fs.existsSync(root)) return [];
  const holdsDocument = options.files.readIndex(root).files.some((record) => inside(root, record.path) && DOCUMENT_FILE.test(record.path));
  return holdsDocument ? { success: false, code: "DOCUMENT_FACTS_UNAVAILABLE", error: "当前文档事实尚不可用，无法列出文档的待生成输出。" } : [];
}

export function currentDocumentFacts(taskRoot: string, options: DocumentFactsOptions): DocumentFact[] | DocumentFactsFailure {
  return (registered ?? unregisteredDocumentFacts)(taskRoot, options);
}
