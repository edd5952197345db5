// The form of a questionnaire: per question its choices, an own answer and the skip, merged by question id.
import { answerFor, type AnswerEntry, type QuestionnaireQuestion } from "../../../presentation/interactions/askUserPresentation.ts";
import { MarkdownContent } from "../../markdown/MarkdownContent.tsx";

/**
 * The form holds no state: it draws entries and reports every change through onPatch, so the
 * drafts live in the dialog that also submits them.
 */
interface QuestionnaireProps {
  readonly questions: readonly QuestionnaireQuestion[];
  /**
   * A question without an entry is untouched, hence the undefined in the type.
   */
  readonly entries: Readonly<Record<string, AnswerEntry | undefined>>;
  /**
   * A patch carries only the changed fields; the owner must merge it into the existing entry, or a
   * choice would erase the text typed beside it.
   */
  readonly onPatch: (questionId: string, patch: Partial<AnswerEntry>) => void;
  readonly canSkip: boolean;
  readonly allowCustom: boolean;
  readonly taskFolder?: string;
}

/**
 * Returns a new array and leaves the current selection as it is. With multiSelect, ["A", "B"] and
 * "A" give ["B"], while ["B"] and "A" give ["B", "A"], in the order of clicking. Without it, ["A"]
 * and "B" give ["B"].
 */
function toggled(selected: readonly string[], option: string, multiSelect: boolean): string[] {
  if (!multiSelect) return [option];
  return selected.includes(option) ? selected.filter((chosen) => chosen !== option) : [...selected, option];
}

export function Questionnaire({ questions, entries, onPatch, canSkip, allowCustom, taskFolder = "" }: QuestionnaireProps) {
  // The same test that enables the dialog's submit button, so the count reaches the total exactly
  // when the questionnaire is ready.
  const handled = questions.filter((question) => answerFor(entries[question.id]) !== "").length;
  return (
    <div className="questionnaire">
      <p className="questionnaire-status" role="status">
        共 {questions.length} 个问题，已处理 {handled} 个。请在每题下方作答，最后统一提交。
      </p>
      {questions.map((question, index) => {
        // Defaults for an untouched question keep the inputs controlled from the first render.
        const entry = entries[question.id] ?? {};
        const selected = entry.selected ?? [];
        const number = index + 1;
        // Without options the textarea is shown even if custom answers are not allowed, as the
        // question could not be answered otherwise.
        const hasOptions = question.options.length > 0;
        // Choosing or typing sets skipped to false, whereas ticking skip changes only that flag.
        // The selection and text therefore survive a skip and are back in force once it is
        // unticked.
        return (
          <fieldset key={question.id} className="questionnaire-question">
            <legend>
              问题 {number}
              {question.multiSelect ? " · 可多选" : ""}
            </legend>
            <MarkdownContent content={question.question} taskFolder={taskFolder} />
            {question.options.map((option) => (
              <label key={option} className="questionnaire-option">
                <input
                  type={question.multiSelect ? "checkbox" : "radio"}
                  name={`question-${question.id}`}
                  checked={selected.includes(option)}
                  onChange={() => onPatch(question.id, { selected: toggled(selected, option, question.multiSelect), skipped: false })}
                />
                {option}
              </label>
            ))}
            {allowCustom || !hasOptions ? (
              <textarea
                aria-label={`问题 ${number} 的回答`}
                placeholder={hasOptions ? "补充说明或自定义回答…" : "输入这道题的回答…"}
                value={entry.text ?? ""}
                onChange={(event) => onPatch(question.id, { text: event.target.value, skipped: false })}
              />
            ) : null}
            {canSkip ? (
              <label className="questionnaire-skip">
                <input
                  type="checkbox"
                  checked={entry.skipped === true}
                  onChange={(event) => onPatch(question.id, { skipped: event.target.checked })}
                />
                暂时跳过这道题{entry.skipped ? "（本题已有输入暂不提交）" : ""}
              </label>
            ) : null}
          </fieldset>
        );
      })}
    </div>
  );
}
