// Fixture pages of the login and Home pieces: the pre-launch banner and dialog, and the skin
// picture hook, each driven from the test through `window.fixture`.
import { useEffect, useState, type ReactNode } from "react";
import type { PublicAccount } from "../../../src/shared/accounts";
import type { PreflightResult } from "../../../src/shared/preflight";
import type { SkinView } from "../../../src/shared/skins";
import { PreflightBanner } from "../../../src/pages/home/PreflightBanner";
import { PreflightDialog } from "../../../src/pages/home/PreflightDialog";
import { broadcastSkinChanged, SKIN_CHANGED_EVENT, useSkinImage } from "../../../src/pages/ui/skin-image";

type Controls = Record<string, (...args: never[]) => unknown>;
const fixture = (): Controls => (window as unknown as { fixture: Controls }).fixture;

interface PreflightProps { report: PreflightResult | null; pending: boolean; fixing: boolean; dialog: boolean }

function PreflightProbe() {
  const [props, setProps] = useState<PreflightProps>({ report: null, pending: false, fixing: false, dialog: true });
  const [log, setLog] = useState<string[]>([]);
  useEffect(() => { fixture().show = ((next: Partial<PreflightProps>) => setProps((was) => ({ ...was, ...next }))) as Controls[string]; }, []);
  const note = (entry: string) => () => setLog((was) => [...was, entry]);
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 12, alignItems: "flex-start" }}>
      {props.report ? <PreflightBanner report={props.report} onOpen={note("open")} /> : <p>nessun rapporto</p>}
      <output data-log>{log.join(",")}</output>
      <PreflightDialog
        report={props.dialog ? props.report : null}
        pending={props.pending}
        fixing={props.fixing}
        onClose={note("close")}
        onIgnore={note("ignore")}
        onSilence={note("silence")}
        onFix={note("fix")}
        onDisable={(file) => setLog((was) => [...was, `disable:${file}`])}
      />
    </div>
  );
}

interface SkinProps { account: PublicAccount; view: SkinView; size: number }

function SkinHost() {
  const [events, setEvents] = useState(0);
  useEffect(() => {
    fixture().broadcast = (() => broadcastSkinChanged()) as Controls[string];
    const count = () => setEvents((n) => n + 1);
    window.addEventListener(SKIN_CHANGED_EVENT, count);
    return () => window.removeEventListener(SKIN_CHANGED_EVENT, count);
  }, []);
  return (
    <div style={{ padding: 24 }}>
      <output data-events>{events}</output>
    </div>
  );
}

// One hook instance that sees every change of its inputs.
function SkinProbeLive() {
  const [props, setProps] = useState<SkinProps | null>(null);
  useEffect(() => {
    fixture().mount = ((next: SkinProps) => setProps(next)) as Controls[string];
    fixture().unmount = (() => setProps(null)) as Controls[string];
  }, []);
  return <div style={{ padding: 24 }}>{props ? <LiveSkin {...props} /> : <p>smontato</p>}</div>;
}

function LiveSkin({ account, view, size }: SkinProps) {
  const shown = useSkinImage(account, view, size);
  return <pre data-skin>{JSON.stringify(shown)}</pre>;
}

export const HOME_FIXTURES: Record<string, () => ReactNode> = {
  preflight: () => <PreflightProbe />,
  "skin-events": () => <SkinHost />,
  skin: () => <SkinProbeLive />,
};
