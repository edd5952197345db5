// The local office editor's channels: a task's document and an attachment, each opened by the host while its
// engine and page are built; otherwise both answer a coded refusal.
import type { IpcInvokeEvent, IpcMainPort } from "../../../../platform/desktop/windows/ipc.ts";
import type { ParentWindow } from "./parentCloseGuard.ts";

const LOCAL_OFFICE_ENGINE_MISSING = Object.freeze({
  success: false,
  code: "LOCAL_OFFICE_ENGINE_MISSING",
  error: "本地文档编辑内核尚未构建，请重新运行 npm start 后再打开文档。",
});

interface LocalOfficeOpening {
  openTaskFile(taskId: unknown, filePath: unknown, parent: ParentWindow | null): Promise<unknown>;
  openAttachment(input: { filePath?: unknown; base64?: unknown; name?: unknown }, parent: ParentWindow | null): Promise<unknown>;
}

/** The workbench window a call came from, whose close the editor windows it opens then guard. */
type ParentOfCall = (event: IpcInvokeEvent) => ParentWindow | null;

const field = (request: unknown, name: string): unknown => (typeof request === "object" && request !== null ? (request as Record<string, unknown>)[name] : undefined);

/** Registers both channels over `host`; `built` says whether the engine and the editor page are there. */
export function registerLocalOfficeIpc(ipc: Pick<IpcMainPort, "handle">, host: LocalOfficeOpening, built: () => boolean, parentOf: ParentOfCall): void {
  ipc.handle("task:local-office-open", (event, request) => (built() ? host.openTaskFile(field(request, "taskId"), field(request, "filePath"), parentOf(event)) : { ...LOCAL_OFFICE_ENGINE_MISSING }));
  ipc.handle("attachments:office-open", (event, request) =>
    built() ? host.openAttachment({ filePath: field(request, "filePath"), base64: field(request, "base64"), name: field(request, "name") }, parentOf(event)) : { ...LOCAL_OFFICE_ENGINE_MISSING },
  );
}
