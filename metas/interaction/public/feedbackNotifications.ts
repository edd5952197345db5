// The presenter of the maintainers' replies to the user's feedback.
export { createFeedbackNoticePresenter } from "../internal/feedbackNotifications/feedbackNoticePresenter.ts";
