// Number texts shown to the player.

const COUNT = new Intl.NumberFormat("it-IT", { useGrouping: "always" });

/** A count with Italian digit grouping, four-digit numbers included ("1.681"). */
export function formatCount(n: number): string {
  return COUNT.format(n);
}
