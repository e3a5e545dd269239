// The sender cases both shells must answer alike: each shell's test maps every name to a request
// made its own way, and expects the same verdict.

export type SenderCaseName = "own page" | "sub-frame" | "other origin" | "no window";

export const SENDER_CASES: ReadonlyArray<readonly [SenderCaseName, boolean]> = [
  ["own page", true],
  ["sub-frame", false],
  ["other origin", false],
  ["no window", false],
];
