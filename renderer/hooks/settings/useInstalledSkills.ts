// The installed skills as the main process lists them, asked at mount and whenever the skill page opens or closes,
// and the skill chosen for use that the composer has not taken yet.
import { useCallback, useEffect, useRef, useState } from "react";

export interface InstalledSkillsBridge {
  getInstalledSkills(): Promise<unknown>;
}

export function useInstalledSkills<Skill = unknown>({ api, skillPageOpen }: { api: InstalledSkillsBridge; skillPageOpen: boolean }) {
  const [installedSkills, setInstalledSkills] = useState<readonly Skill[]>([]);
  const [pendingSkill, setPendingSkill] = useState<Skill | null>(null);
  const bridge = useRef(api);
  bridge.current = api;

  useEffect(() => {
    let live = true;
    bridge.current.getInstalledSkills().then(
      (answer) => {
        if (live && Array.isArray(answer)) setInstalledSkills(answer as Skill[]);
      },
      (failure: unknown) => console.error("[AppShell] installed skills could not be read:", failure),
    );
    return () => {
      live = false;
    };
  }, [skillPageOpen]);

  const chooseSkill = useCallback((skill: Skill) => setPendingSkill(skill), []);
  const consumePendingSkill = useCallback(() => setPendingSkill(null), []);

  return { installedSkills, onSkillsChanged: setInstalledSkills, pendingSkill, chooseSkill, consumePendingSkill };
}
