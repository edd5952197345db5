// The local office editor's channels. The editor is not part of this build yet, so both answer a refusal.
import type { IpcMainPort } from "../../../../platform/desktop/ipc.ts";

export const LOCAL_OFFICE_CHANNELS = Object.freeze(["task:local-office-open", "attachments:office-open"]);

export interface LocalOfficeRefusal {
  success: false;
  code: "LOCAL_OFFICE_UNAVAILABLE";
  error: string;
}

export const LOCAL_OFFICE_REFUSAL: Readonly<LocalOfficeRefusal> = Object.freeze({
  success: false,
  code: "LOCAL_OFFICE_UNAVAILABLE",
  error: "本地文档编辑器尚未接入此版本，请先用系统应用打开该文件。",
});

export function registerLocalOfficeIpc(ipc: Pick<IpcMainPort, "handle">): void {
  for (const channel of LOCAL_OFFICE_CHANNELS) ipc.handle(channel, (): LocalOfficeRefusal => ({ ...LOCAL_OFFICE_REFUSAL }));
}
