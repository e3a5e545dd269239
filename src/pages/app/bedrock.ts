import { useCallback, useEffect, useRef, useState } from "react";
import type { BedrockStatus } from "../../shared/bedrock";
import { useLatestRequest } from "../ui/latest-request";
import { isPageVisible, onVisibilityChange } from "../ui/visibility";

// The Bedrock edition as the shell follows it: its status for the active account, and whether it runs.

export const BEDROCK_POLL_MS = 5000;
export const BEDROCK_FAST_POLL_MS = 1000;
export const BEDROCK_EXPECT_MS = 30_000;

/** The status for the account; cleared at each change of account, an answer for an earlier one dropped. */
export function useBedrockStatus(accountId: string | null): BedrockStatus | null {
  const [status, setStatus] = useState<BedrockStatus | null>(null);
  const latest = useLatestRequest();
  useEffect(() => {
    setStatus(null);
    if (!accountId) {
      latest.cancel();
      return;
    }
    const ticket = latest.begin();
    window.api.bedrock.status().then(
      (answer) => { if (ticket.current()) setStatus(answer); },
      () => undefined,
    );
  }, [accountId, latest]);
  return status;
}

export interface BedrockRunning {
  running: boolean;
  /** Bedrock was just opened: check every second for the next 30 s. */
  expect(): void;
}

export function useBedrockRunning(installed: boolean): BedrockRunning {
  const [running, setRunning] = useState(false);
  const deadline = useRef(0);
  const restart = useRef<() => void>(() => undefined);
  const latest = useLatestRequest();

  useEffect(() => {
    if (!installed) {
      setRunning(false);
      return;
    }
    let timer: number | undefined;
    const poll = () => {
      window.clearTimeout(timer);
      if (isPageVisible()) {
        const ticket = latest.begin();
        window.api.bedrock.running().then(
          (answer) => { if (ticket.current()) setRunning(answer === true); },
          () => { if (ticket.current()) setRunning(false); },
        );
      }
      timer = window.setTimeout(poll, Date.now() < deadline.current ? BEDROCK_FAST_POLL_MS : BEDROCK_POLL_MS);
    };
    restart.current = poll;
    const stopListening = onVisibilityChange(() => { if (isPageVisible()) poll(); });
    poll();
    return () => {
      window.clearTimeout(timer);
      stopListening();
      latest.cancel();
      restart.current = () => undefined;
    };
  }, [installed, latest]);

  const expect = useCallback(() => {
    deadline.current = Date.now() + BEDROCK_EXPECT_MS;
    restart.current();
  }, []);

  return { running: installed && running, expect };
}
