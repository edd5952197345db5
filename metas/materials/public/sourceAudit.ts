// The audit view of downloaded HTML pages as their selected static main text, copied in and out.
import { downloadedHtmlAuditView } from "../internal/sources/downloadedHtmlAudit/downloadedHtmlAuditView.ts";
import { valueCopying } from "../internal/facade/valueCopying.ts";

export const sourceAudit = valueCopying({ downloadedHtmlAuditView });
