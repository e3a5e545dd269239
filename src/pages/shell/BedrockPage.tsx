import type { BedrockStatus } from "../../shared/bedrock";
import { ScreenPlaceholder } from "./Placeholder";

export interface BedrockPageProps {
  status: BedrockStatus;
  running: boolean;
  onOpened(): void;
}

export function BedrockPage({ running }: BedrockPageProps) {
  return (
    <ScreenPlaceholder title="Bedrock">
      {running && <p className="text-sm text-green-400">Minecraft Bedrock Edition è aperta.</p>}
    </ScreenPlaceholder>
  );
}
