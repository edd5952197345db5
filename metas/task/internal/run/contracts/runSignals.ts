// The run's stream signals: progress, with an exact repeat of the previous call dropped, billing or channel
// alerts classified from a provider error, and the final content record of a run's ending.
import { classifyProviderFailure } from "../../../../models/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { BillingAlert, ChannelAlert } from "../../../../models/public/index.ts";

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
    const alert = classifyProviderFailure(error, source);
    if (!alert) return null;
    const safeAlert = { ...alert, detail: safeTelemetryErrorWithoutKey(alert.detail, apiKey) };
    onStream({ type: "billing_alert", alert: safeAlert, done: false });
    return safeAlert;
  };
}

interface FinalContentFacts {
  content: string;
  reasoning: string;
  usage: unknown;
  roundCount: number;
  toolCallCount: number;
  elapsed: number;
  terminalStatus: string;
}

/** The one "content" record with `done` true that every ending of a run streams; an empty reasoning is left out. */
export function finalContentEvent(facts: FinalContentFacts): Record<string, unknown> {
  return {
    type: "content",
    delta: "",
    done: true,
    fullContent: facts.content,
    ...(facts.reasoning !== "" ? { fullReasoning: facts.reasoning } : {}),
    usage: facts.usage,
    roundCount: facts.roundCount,
    toolCallCount: facts.toolCallCount,
    elapsed: facts.elapsed,
    terminalStatus: facts.terminalStatus,
  };
}
