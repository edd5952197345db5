import { unlessRefused, workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";

const STORAGE_UNAVAILABLE = "存储清理服务暂不可用。";

/** One call of the storage service: its answer, or its refusal thrown with the service's text. */
export async function callStorage(member: string, ...args: unknown[]): Promise<unknown> {
  const call = workbenchBridge()[member];
  if (call === undefined) throw new Error(STORAGE_UNAVAILABLE);
  return unlessRefused(await call(...args), STORAGE_UNAVAILABLE);
}
