// Security rules of the realtime database (per namespace) and of storage.
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseRules, ServerSettings } from '../types.js';
import { repoRoot } from '../settings.js';
import { compileRuleset, parseRulesSource, type Ruleset } from './ruleset.js';

export { createStorageRules } from './storage.js';

/** The rules every namespace starts with. */
export const DEFAULT_DATABASE_RULES_FILE = path.join(repoRoot, 'rules', 'database.rules.json');

export function createDatabaseRules(_settings: ServerSettings): DatabaseRules {
  const defaultSource = parseRulesSource(fs.readFileSync(DEFAULT_DATABASE_RULES_FILE, 'utf8'));
  let defaults: Ruleset;
  try {
    defaults = compileRuleset(defaultSource);
  } catch (err) {
    throw new Error(`${DEFAULT_DATABASE_RULES_FILE}: ${(err as Error).message}`, { cause: err });
  }
  const byNamespace = new Map<string, { source: unknown; ruleset: Ruleset }>();
  const rulesetOf = (ns: string) => byNamespace.get(ns)?.ruleset ?? defaults;
  return {
    canRead: (ns, p, who, root, now) => rulesetOf(ns).canRead(p, who, root, now),
    canWrite: (ns, paths, who, before, after, now) => rulesetOf(ns).canWrite(paths, who, before, after, now),
    getRules: (ns) => (byNamespace.has(ns) ? byNamespace.get(ns)!.source : defaultSource),
    setRules(ns, source) {
      byNamespace.set(ns, { source, ruleset: compileRuleset(parseRulesSource(source)) });
    },
  };
}
