import { ScreenPlaceholder } from "../shell/Placeholder";

export function ContentPage() {
  return <ScreenPlaceholder title="Contenuti" />;
}
