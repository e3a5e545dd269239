// The installation settings that the pages may know. The page build reads exactly these keys from
// the installation configuration into a generated module; every other setting (hosts, keys, the
// signing key above all) never reaches the page bundle. An unset key is null.

export const PAGE_PUBLIC_KEYS = ["webStoreUrl", "chatServerUrl", "keyShopUrl", "modrinthSiteUrl"] as const;

export type PagePublicKey = (typeof PAGE_PUBLIC_KEYS)[number];

/** Yes/no facts of the installation the pages need, never the values behind them. */
export const PAGE_PUBLIC_FLAGS = ["telemetryConfigured"] as const;

export type PagePublicFlag = (typeof PAGE_PUBLIC_FLAGS)[number];

export type PagePublicSettings = { readonly [K in PagePublicKey]: string | null } & { readonly [K in PagePublicFlag]: boolean };
