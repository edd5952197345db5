// The presenter of the maintainers' replies to the user's feedback.
export { createFeedbackNoticePresenter, FEEDBACK_NOTICE_TEXTS } from "../internal/feedbackNotifications/feedbackNoticePresenter.ts";
export type { FeedbackNoticePresenter, FeedbackNoticePresenterOptions } from "../internal/feedbackNotifications/feedbackNoticePresenter.ts";
