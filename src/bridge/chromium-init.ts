// Page side of the bridge in the Chromium shell, added to every page with addInitScript.
// Requests go through the shell's binding (captured here and removed from the page's globals);
// events arrive in batches through a hidden delivery hook that the shell calls with page.evaluate.

import { buildApi, createListenerSets, type BridgeTransport } from "./api";
import { BINDING_NAME, decodeBatch, DELIVER_KEY, type BindingAnswer } from "./chromium-protocol";

type Binding = (channel: string, args: unknown[]) => Promise<BindingAnswer>;

function installBridge(scope: typeof globalThis & Record<string, unknown>): void {
  if (Object.prototype.hasOwnProperty.call(scope, "api")) return;
  const binding = scope[BINDING_NAME] as Binding | undefined;
  if (typeof binding !== "function") return;
  delete scope[BINDING_NAME];

  const listeners = createListenerSets();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const answer = await binding(channel, args);
      if (answer.ok) return answer.value;
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer.message}`);
    },
    listen: (channel, listener) => listeners.add(channel, listener),
  };

  Object.defineProperty(scope, DELIVER_KEY, {
    value: (text: string) => { for (const [channel, payload] of decodeBatch(text)) listeners.dispatch(channel, payload); },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(scope, "api", { value: buildApi(transport), enumerable: true, configurable: false, writable: false });
}

installBridge(globalThis as typeof globalThis & Record<string, unknown>);
