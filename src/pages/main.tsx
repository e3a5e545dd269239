// Page entry: the same page serves both windows; the fragment "logs" selects the log console,
// anything else the main application with its notices. Each window is a chunk of its own, asked for
// as soon as this small entry runs (its modules fetched side by side), so the log window never runs
// the application's code and the main window waits for no other. Until React draws, the page shows
// the dark frame of index.html.
import "./styles.css";

function isLogWindow(): boolean {
  return window.location.hash.replace(/^#/, "") === "logs";
}

void (isLogWindow() ? import("./logs/log-window") : import("./app/main-window"));
