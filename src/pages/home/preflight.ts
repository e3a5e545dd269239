import type { PreflightIssue, PreflightIssueKind, PreflightResult } from "../../shared/preflight";

// The pages' reading of a pre-launch report: which findings stop the game, and how they group.

const BLOCKING: readonly PreflightIssueKind[] = ["missing-dependency", "duplicate-mod", "crashed-last-time"];

/** True when a finding means the game will not start, or crashed last time. */
export function isBlockingReport(report: Pick<PreflightResult, "issues"> | null | undefined): boolean {
  return !!report && report.issues.some((issue) => BLOCKING.includes(issue.kind));
}

/** The number of distinct mod files the findings name. */
export function reportedModCount(report: Pick<PreflightResult, "issues">): number {
  return new Set(report.issues.map((issue) => issue.modFile)).size;
}

export type IssueSections = Record<PreflightIssueKind, PreflightIssue[]>;

/** The findings by kind; a build finding of a mod that also crashed last time is listed only once, under the crash. */
export function groupIssues(issues: readonly PreflightIssue[]): IssueSections {
  const sections: IssueSections = {
    "crashed-last-time": [], "missing-dependency": [], "duplicate-mod": [], "loader-too-old": [], "mc-mismatch": [], "mc-build-mismatch": [],
  };
  for (const issue of issues) sections[issue.kind]?.push(issue);
  const crashed = new Set(sections["crashed-last-time"].map((issue) => issue.modFile));
  sections["mc-build-mismatch"] = sections["mc-build-mismatch"].filter((issue) => !crashed.has(issue.modFile));
  return sections;
}
