import type { PlatformFacts, Rule } from "./types";

// The rule lists of version data decide per operating system, architecture and feature whether a
// library or an argument applies.

export interface RuleContext {
  osName: string;
  osArch: string;
  /** The operating system's release; a rule that names a version never matches without it. */
  osVersion?: string;
  /** Features of the launch; when absent, rules are judged on os and arch alone. */
  features?: Record<string, boolean>;
}

export function osNameOf(platform: NodeJS.Platform | string): string {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "osx";
  return "linux";
}

export function osArchOf(arch: string): string {
  if (arch === "ia32") return "x86";
  if (arch === "x64") return "x86_64";
  return arch;
}

export function ruleContextOf(facts: PlatformFacts, features?: Record<string, boolean>): RuleContext {
  return { osName: osNameOf(facts.platform), osArch: osArchOf(facts.arch), osVersion: facts.osVersion, features };
}

const MAX_VERSION_PATTERN = 256;
const MAX_OS_VERSION = 64;

/** An `os.version` of version data is a regular expression searched in the system's release. */
export function osVersionMatches(pattern: string, osVersion: string | undefined): boolean {
  if (typeof osVersion !== "string" || osVersion === "" || pattern.length > MAX_VERSION_PATTERN) return false;
  try {
    return new RegExp(pattern).test(osVersion.slice(0, MAX_OS_VERSION));
  } catch {
    return false;
  }
}

function ruleMatches(rule: Rule, context: RuleContext): boolean {
  const os = rule.os && typeof rule.os === "object" ? rule.os : undefined;
  if (os?.name && os.name !== context.osName) return false;
  if (os?.arch && os.arch !== context.osArch) return false;
  if (typeof os?.version === "string" && os.version !== "" && !osVersionMatches(os.version, context.osVersion)) return false;
  if (context.features && rule.features && typeof rule.features === "object") {
    const features = context.features;
    for (const [feature, wanted] of Object.entries(rule.features)) {
      // A feature this launch does not know is off, whatever its name.
      const on = Object.hasOwn(features, feature) && features[feature] === true;
      if (on !== Boolean(wanted)) return false;
    }
  }
  return true;
}

/** No rules allow; otherwise the last matching rule decides, and none matching disallows. */
export function rulesAllow(rules: Rule[] | undefined | null, context: RuleContext): boolean {
  if (!Array.isArray(rules) || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (!rule || typeof rule !== "object") continue;
    if (ruleMatches(rule, context)) allowed = rule.action !== "disallow";
  }
  return allowed;
}

/** The `natives-*` classifier of a legacy native library for this system, "${arch}" filled in. */
export function nativeClassifierOf(natives: Record<string, string> | undefined, facts: PlatformFacts): string | null {
  if (!natives || typeof natives !== "object") return null;
  const classifier = natives[osNameOf(facts.platform)];
  if (typeof classifier !== "string" || !classifier) return null;
  const bits = facts.arch === "x64" || facts.arch === "arm64" ? "64" : "32";
  return classifier.replace(/\$\{arch\}/g, bits);
}
