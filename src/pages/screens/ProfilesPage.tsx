import type { PageId } from "../shell/nav";
import { ScreenPlaceholder } from "../shell/Placeholder";

export function ProfilesPage(_props: { onNavigate: (page: PageId) => void }) {
  return <ScreenPlaceholder title="Profili" />;
}
