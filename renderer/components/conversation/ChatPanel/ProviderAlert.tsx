// The alert of the user's own model or tool provider, shown above the conversation. The chat panel's run failure
// alert announces it; the banner is what the user sees and acts on.

export interface BillingAlert {
  readonly title?: string;
  readonly message?: string;
  readonly detail?: string;
  /** A connection that could not be made: where to and why. */
  readonly cause?: string;
}

interface ProviderAlertProps {
  readonly alert: BillingAlert;
  readonly onDismiss: () => void;
  readonly onOpenSettings: () => void;
}

export function ProviderAlert({ alert, onDismiss, onOpenSettings }: ProviderAlertProps) {
  return (
    <div className="provider-alert">
      <span className="provider-alert-mark" aria-hidden="true">
        !
      </span>
      <div>
        <strong>{alert.title || "API 余额或额度不足"}</strong>
        {alert.cause ? <p className="provider-alert-cause">{alert.cause}</p> : null}
        <p>{alert.message || "请充值或切换可用 API 后继续。"}</p>
        {alert.detail ? <small>{alert.detail}</small> : null}
      </div>
      <button
        type="button"
        onClick={() => {
          onDismiss();
          onOpenSettings();
        }}
      >
        检查设置
      </button>
      <button type="button" aria-label="关闭提醒" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
