// The installed skills to choose from, drawn above or below the skill button over everything else. It keeps the
// keyboard while open: the arrows move through the list from the search field, Enter adds, Tab stays inside, and the
// keyboard goes back to the skill button when it closes.
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from "react";
import { createPortal } from "react-dom";
import { restoreFocus } from "../../common/focusFallback.ts";
import { skillNameOf, type ActiveSkill } from "../../../hooks/composer/draftStore.ts";
import type { PickerAnchor } from "../../../hooks/composer/useComposerSkills.ts";

/**
 * Serves both as the CSS maximum and as the height tested for room above the button, so the two
 * can't drift apart.
 */
const PICKER_HEIGHT = 320;
const PICKER_WIDTH = 280;
const PICKER_GAP = 8;

/**
 * Both forms are accepted; `fieldsOf` brings them to one shape before filtering and drawing.
 */
export type InstalledSkill = string | { readonly name: string; readonly description?: string };

interface SkillPickerProps {
  readonly anchorRect: PickerAnchor;
  readonly activeSkills: readonly ActiveSkill[];
  readonly installedSkills: readonly InstalledSkill[];
  readonly onAdd: (name: string) => void;
  readonly onClose: () => void;
  /** The button that opened the picker: it gets the keyboard back. */
  readonly opener?: RefObject<HTMLElement | null>;
}

/** Above the button when the whole picker fits over it, else below. */
export function skillPickerPosition(anchor: PickerAnchor): CSSProperties {
  // With `anchor.top` 700 in a window 900 high, 700 - 320 - 8 = 372, so it opens above with
  // `bottom` 900 - 700 + 8 = 208, its lower edge at 692. An `anchor.top` of 328 gives 0 and opens
  // below.
  if (anchor.top - PICKER_HEIGHT - PICKER_GAP > 0) {
    // Pinned by its bottom edge, so a short list still sits right over the button instead of
    // floating 320 pixels up.
    return { position: "fixed", left: anchor.left, bottom: window.innerHeight - anchor.top + PICKER_GAP, width: PICKER_WIDTH, maxHeight: PICKER_HEIGHT };
  }
  return { position: "fixed", left: anchor.left, top: anchor.bottom + PICKER_GAP, width: PICKER_WIDTH, maxHeight: PICKER_HEIGHT };
}

/**
 * A missing description becomes an empty string, so the filter can lowercase it and the option
 * leaves its line out.
 */
function fieldsOf(skill: InstalledSkill): { name: string; description: string } {
  return typeof skill === "string" ? { name: skill, description: "" } : { name: skill.name, description: skill.description ?? "" };
}

const FOCUSABLE = "input, button:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Tab and Shift+Tab go round the picker's own controls. */
function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab") return;
  // The picker is mounted at the end of the body, where the browser's own Tab order would lead out
  // of it.
  event.preventDefault();
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const at = controls.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the index from going negative: Shift+Tab on the first of three gives
  // (0 - 1 + 3) % 3 = 2. With no controls the index is NaN, and the optional call does nothing.
  controls[(at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length]?.focus();
}

export function SkillPicker({ anchorRect, activeSkills, installedSkills, onAdd, onClose, opener }: SkillPickerProps) {
  const [search, setSearch] = useState("");
  const [activeIndex, setActiveIndex] = useState(0);
  const pickerRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Kept up to date by the focus and blur handlers, because at unmount the picker has already left
  // the document and the active element no longer tells. A ref lets the cleanup read the latest
  // value.
  const hadKeyboard = useRef(false);
  const listId = useId();

  useEffect(() => {
    searchRef.current?.focus();
    // However it closes, a picker that had the keyboard hands it back to its button.
    return () => {
      if (hadKeyboard.current) restoreFocus(opener?.current ?? null);
    };
  }, [opener]);
  useEffect(() => {
    // An event target may be the window, which is no Node and would make `contains` throw.
    const inside = (target: EventTarget | null) => target instanceof Node && pickerRef.current?.contains(target) === true;
    const onPress = (event: MouseEvent) => {
      if (!inside(event.target)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    const onScroll = (event: Event) => {
      if (!inside(event.target)) onClose();
    };
    // Relies on the press bubbling up to the document. The composer's skill button stops it while
    // the picker is open, so its click can toggle the picker instead of closing and reopening it.
    document.addEventListener("mousedown", onPress);
    window.addEventListener("keydown", onKey);
    window.addEventListener("resize", onClose);
    // Scroll events of inner elements don't bubble, so capture is needed to notice them. Scrolling
    // outside moves the button away from the fixed picker; scrolling the list itself must not
    // close it. Removal needs the same capture flag.
    window.addEventListener("scroll", onScroll, true);
    return () => {
      document.removeEventListener("mousedown", onPress);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", onClose);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [onClose]);

  // Not trimmed: a typed space has to occur in the name or description.
  const needle = search.toLowerCase();
  const listed = installedSkills
    .map(fieldsOf)
    .filter(({ name, description }) => needle === "" || name.toLowerCase().includes(needle) || description.toLowerCase().includes(needle));
  const activeNames = new Set(activeSkills.map(skillNameOf));
  // Clamped at render, since the list can shrink under a stored index: index 4 with two entries
  // left gives 1. An empty list gives -1, which also drops `aria-activedescendant`.
  const current = listed.length === 0 ? -1 : Math.min(activeIndex, listed.length - 1);
  const optionId = (index: number) => `${listId}-${index}`;

  const onSearchKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Guards the modulo by zero and the `listed[current]!` below.
    if (listed.length === 0) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Wraps at both ends: ArrowUp on the first of five gives (0 - 1 + 5) % 5 = 4.
      setActiveIndex((current + (event.key === "ArrowDown" ? 1 : -1) + listed.length) % listed.length);
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // An Enter that confirms an input method's candidate doesn't get here, so composing a search
      // text adds no skill.
      const chosen = listed[current]!;
      if (!activeNames.has(chosen.name)) onAdd(chosen.name);
    }
  };

  // The portal takes the picker out of the composer's DOM, but React events still bubble to the
  // composer's handlers.
  return createPortal(
    <div
      ref={pickerRef}
      className="skill-picker"
      style={{ ...skillPickerPosition(anchorRect), zIndex: 10000 }}
      onFocus={() => void (hadKeyboard.current = true)}
      onBlur={(event) => void (hadKeyboard.current = event.currentTarget.contains(event.relatedTarget))}
      onKeyDown={keepTabInside}
    >
      <input
        ref={searchRef}
        className="skill-picker-search"
        placeholder="搜索技能…"
        aria-label="搜索技能"
        role="combobox"
        aria-expanded={listed.length > 0}
        aria-controls={listId}
        aria-activedescendant={current >= 0 ? optionId(current) : undefined}
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          // Back to the top, so Enter takes the first match of the new search.
          setActiveIndex(0);
        }}
        onKeyDown={onSearchKey}
      />
      {listed.length === 0 ? (
        <p className="skill-picker-empty">{installedSkills.length > 0 ? "无匹配技能" : "暂无已安装技能"}</p>
      ) : (
        <ul id={listId} role="listbox" aria-label="选择技能" className="skill-picker-list">
          {listed.map(({ name, description }, index) => {
            // `active` means already added, which is what `aria-selected` reports; the keyboard's
            // place is `current`. Names serve as keys, so they must be unique in the list.
            const active = activeNames.has(name);
            return (
              <li
                key={name}
                id={optionId(index)}
                role="option"
                aria-selected={active}
                aria-disabled={active}
                className={["skill-option", active ? "active" : "", index === current ? "is-current" : ""].filter(Boolean).join(" ")}
                onClick={() => {
                  if (!active) onAdd(name);
                }}
              >
                <span className="skill-option-name">⚡ {name}</span>
                {description ? <span className="skill-option-description">{description}</span> : null}
                {active ? <span className="skill-option-badge">已添加</span> : null}
              </li>
            );
          })}
        </ul>
      )}
    </div>,
    document.body,
  );
}
