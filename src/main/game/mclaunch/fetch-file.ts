import { downloadFile, isLocalWriteError } from "../../core/download";
import { isAbortedError } from "../../core/http";
import type { FetchFileOptions } from "./types";
import { errorMessage } from "../../../shared/errors";

// One game file from the network: streamed into "<dest>.part", checked against its SHA-1 and size,
// moved into place; one more attempt after a failure, then an Italian error that fails the launch.

export type DownloadStatus = (report: { type: string; name: string; current: number; total: number }) => void;

const ATTEMPTS = 2;
/** The most a game file (jar, library, asset, index) may weigh when its size is not given. */
export const GAME_FILE_CEILING = 512 * 1024 * 1024;

export async function fetchGameFile(
  url: string,
  dest: string,
  options: FetchFileOptions,
  report: DownloadStatus,
  debug: (text: string) => void,
  download: typeof downloadFile = downloadFile,
): Promise<void> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      await download(url, dest, {
        sha1: options.sha1,
        size: options.size,
        headersTimeoutMs: 30_000,
        bodyTimeoutMs: 60_000,
        maxBytes: GAME_FILE_CEILING,
        onProgress: (received, total) =>
          report({ type: options.type, name: options.name, current: received, total: total ?? options.size ?? 0 }),
      });
      return;
    } catch (err) {
      // a cancelled launch tries no more
      if (isAbortedError(err)) throw err;
      // nor does a write this computer refused: it would fail the same way, and it is no network fault
      if (isLocalWriteError(err)) throw err;
      lastError = err;
      debug(`Download di ${options.name} non riuscito (tentativo ${attempt}/${ATTEMPTS}): ${errorMessage(err)}`);
    }
  }
  const reason = errorMessage(lastError);
  throw new Error(`Non riesco a scaricare ${options.name} (${reason}). Controlla la connessione e riprova.`);
}
