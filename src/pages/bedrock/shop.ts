import publicSettings from "virtual:public-settings";

/** The game-key shop of "Compra Minecraft", from the installation settings of the build; null when unset. */
export const keyShopLink: string | null = publicSettings.keyShopUrl;
