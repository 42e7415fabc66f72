/**
 * Reads expo-doctor's text report: which checks failed, and which of those failed only because this machine
 * is offline (they need the Expo API or React Native Directory), so `npm test` reports those and fails on the rest.
 */

export interface DoctorCheck {
  name: string;
  /** What expo-doctor printed for it (its failure block, or the unexpected error it hit). */
  text: string;
  offline: boolean;
}

const NETWORK = /fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|requires a connection|unexpected server response/i;

/** The failed checks of one run's output, each marked as offline-only or not. */
export function failedChecks(output: string): DoctorCheck[] {
  const lines = output.split('\n');
  // "Unexpected error while running '<name>' check:" paragraphs come before the summary.
  const errors = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const m = /^Unexpected error while running '(.+)' check:/.exec(lines[i]!);
    if (!m) continue;
    const body: string[] = [];
    for (let j = i + 1; j < lines.length && !/^(Unexpected error|Warning:|\d+\/\d+ checks)/.test(lines[j]!); j++) {
      body.push(lines[j]!);
    }
    errors.set(m[1]!, body.join('\n'));
  }
  const checks: DoctorCheck[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = /^✖ (.+)$/.exec(lines[i]!);
    if (!m) continue;
    const block: string[] = [];
    for (let j = i + 1; j < lines.length && !/^✖ /.test(lines[j]!) && !/checks failed/.test(lines[j]!); j++) {
      block.push(lines[j]!);
    }
    const text = [block.join('\n').trim(), errors.get(m[1]!) ?? ''].filter(Boolean).join('\n');
    checks.push({ name: m[1]!, text, offline: NETWORK.test(text) });
  }
  return checks;
}
