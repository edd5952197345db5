// Shows a maintainer's reply to the user's feedback: the window's feedback state always, a desktop notice only
// while the user is not looking at the window; the notice's click brings the window forward on the reply.
import type { DesktopWindow } from "../../../../platform/desktop/application/desktopRuntime.ts";
import type { NoticePort } from "../../../../platform/desktop/system/desktopNotices.ts";
import { errorText } from "../../../runtime/public/index.ts";

const FEEDBACK_NOTICE_TEXTS = Object.freeze({ title: "Velmora反馈有新回复", body: "维护者已回复你的反馈，点击查看。" });

interface FeedbackNoticePresenterOptions {
  getMainWindow: () => DesktopWindow | null;
  notices: NoticePort;
  logger: { warn(moduleName: string, message: string, data?: unknown): void };
}

interface FeedbackNoticePresenter {
  show(notice: unknown): Promise<void>;
}

export function createFeedbackNoticePresenter(options: FeedbackNoticePresenterOptions): FeedbackNoticePresenter {
  const { logger } = options;
  const unavailable = (error: unknown) => logger.warn("Feedback", "Desktop notification unavailable", { error: errorText(error) });

  async function open(notice: unknown): Promise<void> {
    const window = options.getMainWindow();
    if (!window) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    window.send("feedback:open", notice);
  }

  return Object.freeze({
    async show(notice: unknown) {
      const window = options.getMainWindow();
      if (!window) return;
      window.send("feedback:notice", notice);
      try {
        if (window.isFocused() && !(await window.isMinimized())) return;
        if (!options.notices.isSupported()) return;
        options.notices.show({
          ...FEEDBACK_NOTICE_TEXTS,
          onClick: () => void open(notice).catch(unavailable),
          onFailed: unavailable,
        });
      } catch (error) {
        unavailable(error);
      }
    },
  });
}
