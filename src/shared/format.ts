// Numbers as the pages write them: Italian digit grouping, also for four-digit numbers ("4.225").

const counts = new Intl.NumberFormat("it-IT", { useGrouping: "always" });

export function formatCount(value: number): string {
  return counts.format(value);
}
