// The in-window notice of a completed run, shown when the system notice could not be.
import type { CompletionRecord } from "../hooks/useCompletionNotifications.ts";
import { BRAND_IMAGE } from "./brand.ts";

export interface CompletionFallbackNoticeProps {
  readonly record: CompletionRecord | null;
  readonly onNavigate: (record: CompletionRecord) => Promise<unknown>;
  readonly onDismiss: () => void;
  readonly onError: (text: string) => void;
}

export function CompletionFallbackNotice({ record, onNavigate, onDismiss, onError }: CompletionFallbackNoticeProps) {
  if (record === null) return null;
  const isTest = record.test === true;
  const open = () => {
    onNavigate(record).catch((failure: unknown) => onError(failure instanceof Error ? failure.message : String(failure)));
  };
  return (
    <div className="completionFallback" role="alert">
      <img className="completionFallbackIcon" src={BRAND_IMAGE} alt="" width={32} height={32} />
      <strong className="completionFallbackTitle">{isTest ? "提醒测试" : "任务已完成"}</strong>
      <p className="completionFallbackText">{record.name || "这是提醒测试，不计入未读。"}</p>
      <div className="completionFallbackActions">
        {isTest ? null : (
          <button type="button" onClick={open}>
            查看结果
          </button>
        )}
        <button type="button" onClick={onDismiss}>
          关闭
        </button>
      </div>
    </div>
  );
}
