import { DropdownMenu } from "radix-ui";
import { Check, ChevronsUpDown, LogOut, Trash2, UserPlus } from "lucide-react";
import { useState } from "react";
import type { AccountList, PublicAccount } from "../../shared/accounts";
import { cn } from "../ui/cn";
import { ConfirmDialog } from "../ui/dialog";
import { cleanErrorMessage } from "../ui/errors";
import { ProfileAvatar } from "../ui/ProfileAvatar";
import { useToast } from "../ui/toast";

// The account switcher at the foot of the sidebar: switch, add, remove (after a confirmation) and
// sign out. Every request answers with the whole new list, which goes to onChange.

export interface AccountMenuProps {
  accounts: readonly PublicAccount[];
  activeId: string | null;
  onChange(list: AccountList): void;
  onAddAccount(): void;
}

const typeLabel = (account: PublicAccount) => (account.type === "microsoft" ? "Microsoft" : "Offline");

const ITEM = "flex cursor-default items-center gap-2.5 rounded-md px-2 py-1.5 text-sm text-zinc-200 outline-none select-none data-[highlighted]:bg-white/10 data-[highlighted]:text-zinc-50";

export function AccountMenu({ accounts, activeId, onChange, onAddAccount }: AccountMenuProps) {
  const { toast } = useToast();
  const [removing, setRemoving] = useState<PublicAccount | null>(null);
  const [busy, setBusy] = useState(false);
  const active = accounts.find((account) => account.id === activeId) ?? null;

  async function run(request: () => Promise<AccountList>): Promise<void> {
    try {
      onChange(await request());
    } catch (error) {
      toast(cleanErrorMessage(error), "error");
    }
  }

  async function confirmRemove(): Promise<void> {
    if (!removing) return;
    setBusy(true);
    await run(() => window.api.accounts.remove(removing.id));
    setBusy(false);
    setRemoving(null);
  }

  return (
    <>
      {/* Not modal: a modal menu hides the rest of the window from assistive technologies while its
          controls stay focusable. */}
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger
          className="flex h-11 min-w-0 flex-1 items-center gap-2.5 rounded-md px-2 text-left transition-colors hover:bg-white/5 focus-visible:ring-2 focus-visible:ring-brand/60 focus-visible:outline-none data-[state=open]:bg-white/5"
        >
          <ProfileAvatar name={active?.username ?? "?"} size="xs" />
          <span className="flex min-w-0 flex-1 flex-col">
            <span className="sr-only">Account: </span>
            <span title={active?.username} className="truncate text-sm text-zinc-100">{active?.username ?? "Nessun account"}</span>
            {active && <span className="truncate text-[11px] text-zinc-500">{typeLabel(active)}</span>}
          </span>
          <ChevronsUpDown aria-hidden className="size-3.5 shrink-0 text-zinc-500" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            side="top"
            align="start"
            sideOffset={6}
            className="animate-fade-in z-50 w-60 rounded-lg border border-white/10 bg-zinc-900 p-1 text-zinc-100 shadow-xl shadow-black/50"
          >
            <DropdownMenu.Label className="px-2 pt-1 pb-1.5 text-[11px] font-medium tracking-wide text-zinc-500 uppercase">Account</DropdownMenu.Label>
            {accounts.map((account) => (
              <DropdownMenu.Item
                key={account.id}
                className={ITEM}
                onSelect={() => { if (account.id !== activeId) void run(() => window.api.accounts.select(account.id)); }}
              >
                <ProfileAvatar name={account.username} size="xs" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span title={account.username} className="truncate">{account.username}</span>
                  <span className="text-[11px] text-zinc-500">{typeLabel(account)}</span>
                </span>
                {account.id === activeId && <Check aria-label="Account attivo" className="size-4 shrink-0 text-brand-soft" />}
              </DropdownMenu.Item>
            ))}
            <DropdownMenu.Separator className="my-1 h-px bg-white/10" />
            <DropdownMenu.Item className={ITEM} onSelect={onAddAccount}>
              <UserPlus aria-hidden className="size-4 text-zinc-400" />
              Aggiungi account
            </DropdownMenu.Item>
            <DropdownMenu.Sub>
              <DropdownMenu.SubTrigger className={cn(ITEM, "data-[state=open]:bg-white/10")}>
                <Trash2 aria-hidden className="size-4 text-zinc-400" />
                Rimuovi un account
              </DropdownMenu.SubTrigger>
              <DropdownMenu.Portal>
                <DropdownMenu.SubContent sideOffset={6} className="z-50 w-56 rounded-lg border border-white/10 bg-zinc-900 p-1 text-zinc-100 shadow-xl shadow-black/50">
                  {accounts.map((account) => (
                    <DropdownMenu.Item key={account.id} className={ITEM} onSelect={() => setRemoving(account)}>
                      <span title={account.username} className="min-w-0 flex-1 truncate">{account.username}</span>
                      <span className="text-[11px] text-zinc-500">{typeLabel(account)}</span>
                    </DropdownMenu.Item>
                  ))}
                </DropdownMenu.SubContent>
              </DropdownMenu.Portal>
            </DropdownMenu.Sub>
            {active && (
              <DropdownMenu.Item className={ITEM} onSelect={() => void run(() => window.api.auth.logout())}>
                <LogOut aria-hidden className="size-4 text-zinc-400" />
                Esci dall’account
              </DropdownMenu.Item>
            )}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
      <ConfirmDialog
        open={removing !== null}
        title="Rimuovere l’account?"
        description={removing ? `«${removing.username}» non sarà più collegato a questo launcher. Potrai aggiungerlo di nuovo quando vuoi.` : ""}
        confirmLabel="Rimuovi"
        busy={busy}
        onCancel={() => setRemoving(null)}
        onConfirm={() => void confirmRemove()}
      />
    </>
  );
}
