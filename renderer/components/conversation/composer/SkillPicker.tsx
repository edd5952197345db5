// The installed skills to choose from, drawn above or below the skill button over everything else.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { skillNameOf, type ActiveSkill } from "../../../hooks/composer/draftStore.ts";
import type { PickerAnchor } from "../../../hooks/composer/useComposerSkills.ts";

const PICKER_HEIGHT = 320;
const PICKER_WIDTH = 280;
const PICKER_GAP = 8;

export type InstalledSkill = string | { readonly name: string; readonly description?: string };

interface SkillPickerProps {
  readonly anchorRect: PickerAnchor;
  readonly activeSkills: readonly ActiveSkill[];
  readonly installedSkills: readonly InstalledSkill[];
  readonly onAdd: (name: string) => void;
  readonly onClose: () => void;
}

/** Above the button when the whole picker fits over it, else below. */
export function skillPickerPosition(anchor: PickerAnchor): CSSProperties {
  if (anchor.top - PICKER_HEIGHT - PICKER_GAP > 0) {
    return { position: "fixed", left: anchor.left, bottom: window.innerHeight - anchor.top + PICKER_GAP, width: PICKER_WIDTH, maxHeight: PICKER_HEIGHT };
  }
  return { position: "fixed", left: anchor.left, top: anchor.bottom + PICKER_GAP, width: PICKER_WIDTH, maxHeight: PICKER_HEIGHT };
}

function fieldsOf(skill: InstalledSkill): { name: string; description: string } {
  return typeof skill === "string" ? { name: skill, description: "" } : { name: skill.name, description: skill.description ?? "" };
}

export function SkillPicker({ anchorRect, activeSkills, installedSkills, onAdd, onClose }: SkillPickerProps) {
  const [search, setSearch] = useState("");
  const pickerRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  useEffect(() => searchRef.current?.focus(), []);
  useEffect(() => {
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
    document.addEventListener("mousedown", onPress);
    window.addEventListener("keydown", onKey);
    window.addEventListener("resize", onClose);
    window.addEventListener("scroll", onScroll, true);
    return () => {
      document.removeEventListener("mousedown", onPress);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", onClose);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [onClose]);

  const needle = search.toLowerCase();
  const listed = installedSkills
    .map(fieldsOf)
    .filter(({ name, description }) => needle === "" || name.toLowerCase().includes(needle) || description.toLowerCase().includes(needle));
  const activeNames = new Set(activeSkills.map(skillNameOf));

  return createPortal(
    <div ref={pickerRef} className="skill-picker" style={{ ...skillPickerPosition(anchorRect), zIndex: 10000 }}>
      <input ref={searchRef} className="skill-picker-search" placeholder="搜索技能…" value={search} onChange={(event) => setSearch(event.target.value)} />
      {listed.length === 0 ? (
        <p className="skill-picker-empty">{installedSkills.length > 0 ? "无匹配技能" : "暂无已安装技能"}</p>
      ) : (
        <ul role="listbox" aria-label="选择技能" className="skill-picker-list">
          {listed.map(({ name, description }) => {
            const active = activeNames.has(name);
            return (
              <li
                key={name}
                role="option"
                aria-selected={active}
                aria-disabled={active}
                className={active ? "skill-option active" : "skill-option"}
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
