import type { PublicAccount } from "../../shared/accounts";
import { ScreenPlaceholder } from "../shell/Placeholder";

export function SkinsPage(_props: { profile: PublicAccount }) {
  return <ScreenPlaceholder title="Skin" />;
}
