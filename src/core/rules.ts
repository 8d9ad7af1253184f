/** One rule of a Mojang version document (libraries and arguments). */
export interface VersionRule {
  action: string;
  os?: { name?: string; arch?: string };
  features?: Record<string, boolean>;
}

export interface RuleEnvironment {
  osName: string;
  arch: string;
  features: Record<string, boolean>;
}

/** The OS key of Mojang's documents: `windows`, `osx` or `linux` (every other system). */
export function nativesKey(platform: string): string {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'osx' : 'linux';
}

/** The natives directory name of a version: `natives-windows`, `natives-macos` or `natives-linux`. */
export function nativesClassifier(platform: string): string {
  return platform === 'win32'
    ? 'natives-windows'
    : platform === 'darwin'
      ? 'natives-macos'
      : 'natives-linux';
}

/** The rule environment of a system; no feature is set, so every feature counts as false. */
export function resolveEnvironment(platform: string, arch: string): RuleEnvironment {
  return { osName: nativesKey(platform), arch: arch === 'x64' ? 'x86_64' : arch, features: {} };
}

export function matchesRule(rule: VersionRule, env: RuleEnvironment): boolean {
  const os = rule.os;
  if (os?.name !== undefined && os.name !== env.osName) return false;
  if (os?.arch !== undefined && os.arch !== env.arch) return false;
  for (const [feature, wanted] of Object.entries(rule.features ?? {})) {
    // Own keys only: a feature named like an inherited member (`constructor`) is unset.
    const value = Object.hasOwn(env.features, feature) ? env.features[feature] : false;
    if (value !== wanted) return false;
  }
  return true;
}

/** True when the element is allowed: no rules allow; otherwise the last matching rule decides. */
export function evaluateRules(
  rules: readonly VersionRule[] | undefined,
  env: RuleEnvironment,
): boolean {
  if (!rules || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (matchesRule(rule, env)) allowed = rule.action === 'allow';
  }
  return allowed;
}
