import publicSettings from "virtual:public-settings";

// Links of the main window to the community's pages, from the installation settings of the build.

/** The address with the query `ref` set to `ref`; null when the address is unset or unreadable. */
export function withRef(address: string | null, ref: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    const query = new URLSearchParams(url.search);
    query.set("ref", ref);
    url.search = query.toString();
    return url.toString();
  } catch {
    return null;
  }
}

export const storeLink = withRef(publicSettings.webStoreUrl, "launcher");
export const chatServerLink = publicSettings.chatServerUrl;
