// Handlers of the graphics presets and the FPS report; changes wait for the busy check first.

import { handleIpc } from "../../core/ipc";
import { applyFpsFix, getFpsReport } from "../../profiles/fps-report";
import { applyGraphicsPreset, getGraphicsState, restoreGraphics } from "../../profiles/graphics-presets";
import { assertProfileIdle, BUSY_ACTIONS } from "../busy";

const MAX_FINDING_ID = 64;

export function registerGraphicsHandlers(): void {
  handleIpc("graphics:state", () => getGraphicsState());
  handleIpc("graphics:apply", async (_sender, presetId: unknown) => {
    await assertProfileIdle(BUSY_ACTIONS["graphics:apply"]);
    if (typeof presetId !== "string") throw new Error("Preset grafico non valido");
    return applyGraphicsPreset(presetId);
  });
  handleIpc("graphics:restore", async () => {
    await assertProfileIdle(BUSY_ACTIONS["graphics:restore"]);
    return restoreGraphics();
  });
  handleIpc("fps:report", () => getFpsReport());
  handleIpc("fps:fix", async (_sender, findingId: unknown) => {
    await assertProfileIdle(BUSY_ACTIONS["fps:fix"]);
    if (typeof findingId !== "string" || findingId.length > MAX_FINDING_ID) throw new Error("Voce non valida");
    return applyFpsFix(findingId);
  });
}
