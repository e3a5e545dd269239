import type { ReactNode } from "react";
import { DEFAULT_SCENE, SceneBackground } from "../ui/SceneBackground";

// The Bedrock screen's background, behind its content: the scene background with its default
// picture alone, so it does not rotate.

const BEDROCK_SCENES: readonly string[] = Object.freeze([DEFAULT_SCENE]);

export function BedrockBackdrop({ children }: { children: ReactNode }) {
  return (
    <div className="relative flex h-full min-h-0 flex-col overflow-hidden bg-zinc-950">
      <SceneBackground scenes={BEDROCK_SCENES} />
      <div className="relative flex min-h-0 flex-1 flex-col">{children}</div>
    </div>
  );
}
