// The local office editor's host: the editor window port it runs on, the warm window pool and the host itself.
export { createLocalOfficeHost, HOST_TEXTS } from "../internal/localOffice/localOfficeHost.ts";
export type { HostLogger, LocalOfficeHostOptions } from "../internal/localOffice/localOfficeHost.ts";
export { createWarmWindowPool, FREE_MEMORY_GATE, POOL_MESSAGES, POOL_TIMINGS, WINDOW_SIZE } from "../internal/localOffice/localOfficeWarmWindow.ts";
export type { PoolLogger, PoolTimers, WarmWindowPool, WarmWindowPoolOptions, WindowRecord } from "../internal/localOffice/localOfficeWarmWindow.ts";
export type { EditorWindow, EditorWindowFactory, QuestionBox, QuestionBoxPort, WindowHandlers } from "../internal/localOffice/editorWindowPort.ts";
