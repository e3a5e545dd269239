import type { PublicAccount } from "../../shared/accounts";
import { useSkinImage } from "../ui/skin-image";

// The player's full-body skin, standing on the right of Home.

export function PlayerFigure({ profile }: { profile: PublicAccount }) {
  const { src } = useSkinImage(profile, "full", 512);
  if (!src) return null;
  return (
    <img
      src={src}
      alt={profile.username}
      data-player-figure
      className="h-full max-h-[460px] w-full object-contain object-bottom drop-shadow-[0_12px_24px_rgba(0,0,0,0.6)] [image-rendering:pixelated]"
    />
  );
}
