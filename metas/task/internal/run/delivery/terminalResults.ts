// The result records with which a run ends: one pure factory per kind of ending, so every exit of a kind gives
// the same shape. They copy nothing: `toolCalls` is the run's own list.
import type { RunUsageRecord } from "../recording/usageTracker/usageRecord.ts";

/** A user stop; it carries no terminal status. */
export type AbortResult<ToolCalls> = {
  success: true;
  content: string;
  reasoning: string;
  /**
   * The caller's own list, so an entry added to it later shows up here too.
   */
  toolCalls: ToolCalls;
  usage: RunUsageRecord;
  /**
   * Marks the stop: `success` is true here as well, and there is no `terminalStatus` to tell it
   * by.
   */
  stopped: true;
};

export interface CompletedResult<ToolCalls> {
  success: true;
  /**
   * Left open as a string because the caller passes the status in; the failed, interrupted and
   * waiting shapes fix theirs as literals.
   */
  terminalStatus: string;
  content: string;
  reasoning: string;
  toolCalls: ToolCalls;
  usage: RunUsageRecord;
  roundCount: number;
  toolCallCount: number;
  elapsed: number;
}

/**
 * Carries no content or usage; `handleChatError` spreads it into a fuller result that adds them.
 */
interface FailedResult {
  success: false;
  terminalStatus: "failed";
  error: string;
}

interface InterruptedResult<ChannelFailure> {
  success: false;
  terminalStatus: "interrupted";
  error: string;
  /**
   * Generic, so this module needs no knowledge of the provider failure classes.
   */
  channelFailure: ChannelFailure;
}

/**
 * The literal types fix reasoning and the counts at empty and zero, so a waiting result can't
 * report work of its own.
 */
interface WaitingUserResult {
  success: true;
  terminalStatus: "waiting_user";
  auditMessage: string;
  content: string;
  reasoning: "";
  toolCalls: 0;
  usage: RunUsageRecord;
  roundCount: 0;
  toolCallCount: 0;
  elapsed: number;
}

export function abortResult<ToolCalls>(content: string, reasoning: string, runToolCalls: ToolCalls, usage: RunUsageRecord): AbortResult<ToolCalls> {
  return { success: true, content, reasoning, toolCalls: runToolCalls, usage, stopped: true };
}

/**
 * The strings at the front and the three numbers `round`, `totalToolCalls` and `elapsed` are told
 * apart by position alone; swapping two of one type still compiles.
 */
export function completedResult<ToolCalls>(
  completionStatus: string,
  finalContent: string,
  finalReasoning: string,
  runToolCalls: ToolCalls,
  round: number,
  totalToolCalls: number,
  elapsed: number,
  usage: RunUsageRecord,
): CompletedResult<ToolCalls> {
  return {
    success: true,
    terminalStatus: completionStatus,
    content: finalContent,
    reasoning: finalReasoning,
    toolCalls: runToolCalls,
    usage,
    roundCount: round,
    toolCallCount: totalToolCalls,
    elapsed,
  };
}

export function failedResult(errorMessage: string): FailedResult {
  return { success: false, terminalStatus: "failed", error: errorMessage };
}

/**
 * Takes the failure class directly, while for a failed ending the caller adds `channelFailure`
 * beside the spread result.
 */
export function interruptedResult<ChannelFailure>(errorMessage: string, channelFailure: ChannelFailure): InterruptedResult<ChannelFailure> {
  return { success: false, terminalStatus: "interrupted", error: errorMessage, channelFailure };
}

/**
 * The question fills both `auditMessage` and `content`, so a reader of either field gets the same
 * text.
 */
export function waitingUserResult(clarificationContent: string, elapsed: number, usage: RunUsageRecord): WaitingUserResult {
  return {
    success: true,
    terminalStatus: "waiting_user",
    auditMessage: clarificationContent,
    content: clarificationContent,
    reasoning: "",
    toolCalls: 0,
    usage,
    roundCount: 0,
    toolCallCount: 0,
    elapsed,
  };
}
