// Pages of the test harness: the real page pieces, each mounted alone and driven from the test
// through `window.fixture`. Chosen by the fragment of the address.
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/pages/styles.css";
import { useBedrockRunning } from "../../src/pages/app/bedrock";
import { CopyForStaffButton } from "../../src/pages/ui/CopyForStaffButton";
import { ConfirmDialog, DialogContent, DialogDescription, DialogRoot, DialogTitle } from "../../src/pages/ui/dialog";
import { LaunchProvider, useLaunch } from "../../src/pages/app/launch";
import { LaunchStageList } from "../../src/pages/home/LaunchStageList";
import { LogConsole } from "../../src/pages/logs/LogConsole";
import { ProfileAvatar } from "../../src/pages/ui/ProfileAvatar";
import { useSmoothProgress } from "../../src/pages/home/smooth-progress";
import { ToastProvider, useToast } from "../../src/pages/ui/toast";
import { ProfilesPage, type ImportDialogProps, type MigrationDialogProps } from "../../src/pages/profiles/ProfilesPage";
import { HOME_FIXTURES } from "./home/home-fixtures";

type Controls = Record<string, (...args: never[]) => unknown>;
const fixture: Controls = {};
(window as unknown as { fixture: Controls }).fixture = fixture;

function Frame({ children }: { children: ReactNode }) {
  return <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16, alignItems: "flex-start" }}>{children}</div>;
}

function Notices() {
  const { toast } = useToast();
  fixture.toast = toast as Controls[string];
  return <Frame><p>Notifiche</p></Frame>;
}

function OutsideNotice() {
  const { toast } = useToast();
  fixture.toast = toast as Controls[string];
  return <Frame><p>Fuori dal provider</p></Frame>;
}

function Avatars() {
  const rows: Array<[string, { name: string; color?: string; icon?: string; isServer?: boolean; size?: "xs" | "sm" | "md" }]> = [
    ["glyph", { name: "Avventura", icon: "castle", color: "#22c55e" }],
    ["server", { name: "server", isServer: true }],
    ["unknown-icon", { name: "server", icon: "drago", isServer: true }],
    ["letters", { name: "zelbrin", color: "#ef4444", size: "sm" }],
    ["emoji", { name: "🧙‍♂️Mago", color: "#a855f7", size: "xs" }],
    ["accent", { name: "élite", color: "#06b6d4" }],
  ];
  return (
    <Frame>
      {rows.map(([id, props]) => (
        <div key={id} data-row={id} style={{ display: "flex", gap: 12, alignItems: "center" }}>
          <ProfileAvatar {...props} />
          <span>{id}</span>
        </div>
      ))}
    </Frame>
  );
}

function Confirm() {
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  fixture.setBusy = ((value: boolean) => setBusy(value)) as Controls[string];
  fixture.reopen = (() => setOpen(true)) as Controls[string];
  return (
    <Frame>
      <output data-log>{log.join(",")}</output>
      <ConfirmDialog
        open={open}
        title="Eliminare il profilo?"
        description="Il profilo «Avventura» e le sue mod saranno cancellati dal disco."
        confirmLabel="Elimina"
        busy={busy}
        onCancel={() => { setLog((l) => [...l, "annulla"]); setOpen(false); }}
        onConfirm={() => setLog((l) => [...l, "conferma"])}
      />
    </Frame>
  );
}

function PlainDialog() {
  const [open, setOpen] = useState(true);
  return (
    <Frame>
      <output data-open>{String(open)}</output>
      <DialogRoot open={open} onOpenChange={setOpen}>
        <DialogContent>
          <DialogTitle className="text-base font-semibold">Dettagli</DialogTitle>
          <DialogDescription className="text-sm text-zinc-400">
            Una parola lunghissima va a capo: Supercalifragilistichespiralidosoesageratamenteincredibilmentelungo.
          </DialogDescription>
        </DialogContent>
      </DialogRoot>
    </Frame>
  );
}

function Copy() {
  const [count, setCount] = useState(0);
  const [failing, setFailing] = useState(false);
  fixture.setFailing = ((value: boolean) => setFailing(value)) as Controls[string];
  fixture.textCount = (() => count) as Controls[string];
  return (
    <Frame>
      <output data-count>{count}</output>
      <CopyForStaffButton
        getText={async () => {
          setCount((c) => c + 1);
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (failing) throw new Error("nessun testo");
          return "Report del crash: <b>testo</b>";
        }}
      />
      <CopyForStaffButton getText={() => "x"} label="Copia il log" size="sm" variant="outline" />
      <CopyForStaffButton getText={() => "x"} label="Copia" size="md" variant="ghost" />
    </Frame>
  );
}

function BedrockProbe() {
  const [installed, setInstalled] = useState(true);
  const { running, expect } = useBedrockRunning(installed);
  fixture.expect = expect as Controls[string];
  fixture.setInstalled = ((value: boolean) => setInstalled(value)) as Controls[string];
  return <Frame><output data-running>{String(running)}</output></Frame>;
}

function SmoothProbe() {
  const [target, setTarget] = useState(0);
  const [active, setActive] = useState(false);
  const value = useSmoothProgress(target, active);
  fixture.setTarget = ((value: number) => setTarget(value)) as Controls[string];
  fixture.setActive = ((value: boolean) => setActive(value)) as Controls[string];
  return (
    <Frame>
      <output data-value>{value}</output>
      <div style={{ width: 320, height: 8, background: "#27272a", borderRadius: 4 }}>
        <div style={{ width: `${value}%`, height: 8, background: "#8b5cf6", borderRadius: 4 }} />
      </div>
    </Frame>
  );
}

function Stages() {
  const stages = ["running", "idle", "error", "mods", "manifest"];
  return (
    <Frame>
      {stages.map((stage) => (
        <div key={stage} data-list={stage} style={{ width: 420 }}>
          <p className="mb-1 text-xs text-zinc-500">{stage}</p>
          <LaunchStageList stage={stage} />
        </div>
      ))}
    </Frame>
  );
}

function LaunchProbe() {
  const launch = useLaunch();
  fixture.start = (() => launch.startLaunch()) as Controls[string];
  fixture.cancel = ((id: string) => launch.cancel(id)) as Controls[string];
  const state = {
    sessions: [...launch.sessions.values()],
    progress: Object.fromEntries(launch.progress),
  };
  return <pre data-state>{JSON.stringify(state)}</pre>;
}

function LaunchOutside() {
  let message = "";
  try {
    useLaunch();
  } catch (error) {
    message = (error as Error).message;
  }
  return <output data-error>{message}</output>;
}

function LaunchHost() {
  const [mounted, setMounted] = useState(true);
  useEffect(() => { fixture.unmount = (() => setMounted(false)) as Controls[string]; }, []);
  return mounted ? <LaunchProvider><LaunchProbe /></LaunchProvider> : <p>smontato</p>;
}

// Counts the page's live timers, so a test can see that an unmounted screen left none behind.
function countTimers(): void {
  const live = new Set<number>();
  const { setTimeout: later, clearTimeout: unlater, setInterval: every, clearInterval: unevery } = window;
  const w = window as unknown as Record<string, unknown>;
  w.setTimeout = (fn: () => void, ms?: number) => { const id = later(() => { live.delete(id); fn(); }, ms); live.add(id); return id; };
  w.clearTimeout = (id: number) => { live.delete(id); unlater(id); };
  w.setInterval = (fn: () => void, ms?: number) => { const id = every(fn, ms); live.add(id); return id; };
  w.clearInterval = (id: number) => { live.delete(id); unevery(id); };
  fixture.liveTimers = (() => live.size) as Controls[string];
}

function LogConsoleHost() {
  const [mounted, setMounted] = useState(true);
  useEffect(() => { fixture.unmount = (() => setMounted(false)) as Controls[string]; }, []);
  return mounted ? <LogConsole /> : <p>smontato</p>;
}

// Stand-ins for the import and migration dialogs: they show what the Profiles screen passes them and
// hand it the answer of `list` as their result.
function ImportProbe({ open, instances, activeId, serverGameVersion, onImported, onClose }: ImportDialogProps) {
  if (!open) return null;
  return (
    <div data-import-probe={JSON.stringify({ ids: instances.map((p) => p.id), activeId, serverGameVersion })}>
      <button type="button" onClick={() => { void window.api.instances.list().then(onImported); onClose(); }}>Importazione finita</button>
    </div>
  );
}

function MigrationProbe({ source, gameVersion, onDone, onClose }: MigrationDialogProps) {
  if (!source) return null;
  return (
    <div data-migration-probe={JSON.stringify({ source: source.id, gameVersion })}>
      <button type="button" onClick={() => { void window.api.instances.list().then(onDone); onClose(); }}>Migrazione finita</button>
    </div>
  );
}

const FIXTURES: Record<string, () => ReactNode> = {
  notices: () => <ToastProvider><Notices /></ToastProvider>,
  "notices-outside": () => <OutsideNotice />,
  avatars: () => <Avatars />,
  confirm: () => <Confirm />,
  dialog: () => <PlainDialog />,
  copy: () => <Copy />,
  bedrock: () => <BedrockProbe />,
  smooth: () => <SmoothProbe />,
  stages: () => <Stages />,
  launch: () => <LaunchHost />,
  "launch-outside": () => <LaunchOutside />,
  "log-console": () => { countTimers(); return <LogConsoleHost />; },
  profiles: () => <ToastProvider><ProfilesPage onNavigate={() => undefined} dialogs={{ Import: ImportProbe, Migration: MigrationProbe }} /></ToastProvider>,
  ...HOME_FIXTURES,
};

const chosen = FIXTURES[window.location.hash.replace(/^#/, "")];
createRoot(document.getElementById("root")!).render(<StrictMode>{chosen ? chosen() : <p>nessun banco</p>}</StrictMode>);
