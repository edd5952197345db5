// The line above the conversation while a question or checkpoint dialog is put aside.

interface DeferredInteractionBannerProps {
  readonly active: boolean;
  readonly onReopen: () => void;
  readonly label?: string;
}

export function DeferredInteractionBanner({ active, onReopen, label = "有一个问题等待你回答" }: DeferredInteractionBannerProps) {
  if (!active) return null;
  return (
    <div className="deferred-interaction-banner" role="status">
      <strong>{label}</strong>
      <span>任务继续保持等待。</span>
      <button type="button" onClick={onReopen}>
        继续确认
      </button>
    </div>
  );
}
