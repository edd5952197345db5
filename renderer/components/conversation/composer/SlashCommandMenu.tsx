// The list of slash commands that match the text; a press runs a command without taking the focus from the text.
import type { SlashCommand } from "./slashCommands.ts";

/**
 * Shows the matching commands as a listbox and holds no state. The parent owns the highlighted
 * position: hovering a row reports its index through `onActivate`, and the row that equals
 * `activeIndex` is drawn as selected. Pressing the mouse hands the whole command to `onRun`. An
 * empty list draws nothing.
 */
interface SlashCommandMenuProps {
  readonly commands: readonly SlashCommand[];
  readonly activeIndex: number;
  readonly onActivate: (index: number) => void;
  readonly onRun: (command: SlashCommand) => void;
}

export function SlashCommandMenu({ commands, activeIndex, onActivate, onRun }: SlashCommandMenuProps) {
  if (commands.length === 0) return null;
  return (
    <ul className="slash-command-menu" role="listbox" aria-label="斜杠命令">
      {commands.map((command, index) => (
        <li
          key={command.name}
          role="option"
          aria-selected={index === activeIndex}
          className={index === activeIndex ? "slash-command active" : "slash-command"}
          onMouseEnter={() => onActivate(index)}
          onMouseDown={(event) => {
            // Pressing the mouse would by default move the focus; cancelling that keeps the caret
            // in the text.
            event.preventDefault();
            onRun(command);
          }}
        >
          <span className="slash-command-name">{command.name}</span>
          <span className="slash-command-description">{command.description}</span>
        </li>
      ))}
    </ul>
  );
}
