// Handlers of the copy of a profile onto another game version: the plan, then the run, whose
// progress goes back only to the page that asked for it.

import { handleIpc } from "../../core/ipc";
import { validateProfileId, validateProfileName, validateVersionToken } from "../../core/validators";
import type { RequestSender } from "../../platform/shell";
import type { MigrationProgress } from "../../../shared/migration";
import { lazyModules } from "../features";

const PLAN_ID = /^[0-9a-f]{16}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sends each report to the requesting page; a page that went away (or a send that throws) never fails the copy. */
export function progressRelay(sender: RequestSender): (report: MigrationProgress) => void {
  return (report) => {
    try {
      sender.send("instances:migrate:progress", { done: report.done, total: report.total, label: report.label });
    } catch {
      // the page is gone: nobody is left to show the progress
    }
  };
}

export function registerMigrationHandlers(): void {
  handleIpc("instances:migrate:plan", async (_sender, profileId: unknown, gameVersion: unknown) => {
    const id = validateProfileId(profileId);
    const target = validateVersionToken(gameVersion, "versione Minecraft");
    const migrate = await lazyModules.migrate();
    return migrate.planMigration(id, target);
  });

  handleIpc("instances:migrate:run", async (sender, planId: unknown, options: unknown) => {
    if (typeof planId !== "string" || !PLAN_ID.test(planId)) throw new Error("Piano non valido");
    const given = isRecord(options) ? options : {};
    const name = validateProfileName(given.name);
    const copyWorlds = given.copyWorlds === true;
    const migrate = await lazyModules.migrate();
    return migrate.executeMigration(planId, { name, copyWorlds }, progressRelay(sender));
  });
}
