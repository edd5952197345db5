// The welcome screen of the modern themes: a greeting and four starter cards that put an opening line into the
// composer.
import "./StudioWelcome.css";

/**
 * Draws the hero and the card pictures from one image file, and hands the chosen card's text to
 * `onStart`. The component keeps no state of its own.
 */
const STUDIO_ATLAS = "./studio-atlas.svg";

/**
 * The order matters, because a card's index selects its tile: indexes 0 to 3 give horizontal
 * positions of 0%, about 33.3%, 66.7% and 100%. The divisor 3 fits four cards, so a fifth would
 * land beyond 100%. `icon` serves as the React key and must stay unique.
 */
const starters = Object.freeze([
  { icon: "notes", title: "整理资料", description: "把零散记录整理成清晰的内容。", text: "请帮我整理这份资料：\n" },
  { icon: "files", title: "制作文档", description: "把想法变成可以交付的成果。", text: "请帮我制作一份文档：\n" },
  { icon: "process", title: "规划安排", description: "拆解目标，明确下一步行动。", text: "请帮我规划接下来的工作：\n" },
  { icon: "chat", title: "一起想一想", description: "从一个问题开始，慢慢聊清楚。", text: "我想和你一起讨论：\n" },
] as const);

/**
 * Without `onStart` the cards are still drawn but disabled.
 */
export function StudioWelcome({ onStart }: { readonly onStart?: (text: string) => void }) {
  return (
    <div className="studio-welcome">
      <div className="studio-welcome-hero" style={{ backgroundImage: `url("${STUDIO_ATLAS}")` }} aria-hidden="true" />
      <h2>今天，想一起完成什么？</h2>
      <p>一个想法、一份资料，或一件需要推进的事。</p>
      <div className="studio-welcome-cards">
        {starters.map((starter, tile) => (
          <button key={starter.icon} type="button" className="studio-welcome-card" disabled={!onStart} onClick={() => onStart?.(starter.text)}>
            <span className="studio-welcome-art" style={{ backgroundImage: `url("${STUDIO_ATLAS}")`, backgroundPosition: `${(tile * 100) / 3}% 100%` }} aria-hidden="true" />
            <strong>{starter.title}</strong>
            <span>{starter.description}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
