// The local office editor's host: the editor window port it runs on, the warm window pool and the host itself.
export { createLocalOfficeHost } from "../internal/localOffice/localOfficeHost.ts";
export { createWarmWindowPool } from "../internal/localOffice/localOfficeWarmWindow.ts";
export type { PoolTimers } from "../internal/localOffice/localOfficeWarmWindow.ts";
export type { EditorWindow, EditorWindowFactory, QuestionBox, QuestionBoxPort } from "../internal/localOffice/editorWindowPort.ts";
