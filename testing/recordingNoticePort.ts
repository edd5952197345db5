// A notice port for tests: records every notice, answers the availability it is given, and fails or clicks
// a shown notice on demand.
import type { DesktopNotice, NoticePort } from "../platform/desktop/system/desktopNotices.ts";

export interface RecordingNoticePort extends NoticePort {
  readonly shown: DesktopNotice[];
  supported: boolean;
  /** When set, `show` throws it. */
  throwOnShow: Error | null;
  /** Reports a failure of the last shown notice, as the facility would once it closes. */
  failLast(error?: Error): void;
  clickLast(): void;
}

export function createRecordingNoticePort(supported = true): RecordingNoticePort {
  const port: RecordingNoticePort = {
    shown: [],
    supported,
    throwOnShow: null,
    isSupported: () => port.supported,
    show(notice) {
      if (port.throwOnShow) throw port.throwOnShow;
      port.shown.push(notice);
    },
    failLast: (error = new Error("notice daemon went away")) => port.shown.at(-1)?.onFailed?.(error),
    clickLast: () => port.shown.at(-1)?.onClick?.(),
  };
  return port;
}
