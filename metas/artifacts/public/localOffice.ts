// The live editor sessions of the document workspace, their records and the edit revisions captured at send.
export { liveDocumentSessions } from "../internal/document/live/liveSessionAccess.ts";
export { newSessionRecord } from "../internal/document/live/liveSessionRecord.ts";
export { captureAtSend, editRevisionCapture } from "../internal/document/live/editRevisionCapture.ts";
