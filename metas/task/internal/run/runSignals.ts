// The run's two stream signals: progress, with an exact repeat of the previous call dropped, and billing or
// channel alerts classified from a provider error.
import { classifyBillingError, classifyChannelError, safeTelemetryErrorWithoutKey } from "../../../models/public/index.ts";
import type { BillingAlert, ChannelAlert } from "../../../models/public/index.ts";

export type StreamSink = (event: Record<string, unknown>) => unknown;
export type EmitProgress = (phase: string, label: string, detail?: string) => void;
export type NotifyBilling = (error: unknown, source?: string) => BillingAlert | ChannelAlert | null;

export function createProgressEmitter(onStream: StreamSink): EmitProgress {
  let previous: string | null = null;
  return (phase, label, detail = "") => {
    const key = JSON.stringify([phase, label, detail]);
    if (key === previous) return;
    previous = key;
    onStream({ type: "progress", phase, label, detail, done: false });
  };
}

/** The alert's error excerpt never carries the configured key or a labelled credential. */
export function createBillingNotifier(onStream: StreamSink, apiKey: unknown): NotifyBilling {
  return (error, source) => {
    const alert = classifyBillingError(error, source) ?? classifyChannelError(error, source);
    if (!alert) return null;
    const safeAlert = { ...alert, detail: safeTelemetryErrorWithoutKey(alert.detail, apiKey) };
    onStream({ type: "billing_alert", alert: safeAlert, done: false });
    return safeAlert;
  };
}
