// Numbers as the player reads them: Italian digit grouping, four-digit numbers included ("1.681",
// "4.225"), in the pages and in the main process's texts alike.

const counts = new Intl.NumberFormat("it-IT", { useGrouping: "always" });

export function formatCount(value: number): string {
  return counts.format(value);
}
