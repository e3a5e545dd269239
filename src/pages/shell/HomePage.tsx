import type { PublicAccount } from "../../shared/accounts";
import type { PageId } from "./nav";
import { ScreenPlaceholder } from "./Placeholder";

export interface HomePageProps {
  profile: PublicAccount;
  onNavigate(page: PageId): void;
}

export function HomePage({ profile }: HomePageProps) {
  return (
    <ScreenPlaceholder title="Home">
      <p className="text-sm text-zinc-300">Ciao, <span className="font-medium text-zinc-50">{profile.username}</span>.</p>
    </ScreenPlaceholder>
  );
}
