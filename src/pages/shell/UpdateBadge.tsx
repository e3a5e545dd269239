// The launcher's own update state: drawn by a later version of the sidebar; nothing for now.
export function UpdateBadge() {
  return null;
}
