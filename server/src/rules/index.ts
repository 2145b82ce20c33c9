// Security rules of the realtime database (per namespace) and of storage.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { DatabaseRules, ServerSettings } from '../types.js';
import { repoRoot } from '../settings.js';
import { compileRuleset, parseRulesSource, type Ruleset } from './ruleset.js';

export { createStorageRules } from './storage.js';

/** The rules every namespace starts with. */
export const DEFAULT_DATABASE_RULES_FILE = path.join(repoRoot, 'rules', 'database.rules.json');

/**
 * One row per namespace; `source` holds the JSON encoding of whatever was set, so rules given as
 * text are stored as a JSON string and their comments survive.
 */
const RULES_SCHEMA = `
CREATE TABLE IF NOT EXISTS rtdb_rules (
  ns TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  set_at INTEGER NOT NULL
)`;

/**
 * Rules of each namespace: the rules file, or what was set through `setRules` (`PUT /.settings/rules.json`,
 * as the Firebase CLI deploys them), which is stored and outlives a restart until it is set again.
 */
export function createDatabaseRules(_settings: ServerSettings, sqlite?: BetterSqlite3.Database): DatabaseRules {
  // Read once, when the rules are created: a later edit of the file has no effect on this
  // instance.
  const defaultSource = parseRulesSource(fs.readFileSync(DEFAULT_DATABASE_RULES_FILE, 'utf8'));
  let defaults: Ruleset;
  try {
    // Every namespace without rules of its own falls back to these, so a failure here is fatal,
    // unlike a stored row that does not compile.
    defaults = compileRuleset(defaultSource);
  } catch (err) {
    throw new Error(`${DEFAULT_DATABASE_RULES_FILE}: ${(err as Error).message}`, { cause: err });
  }
  // Holds only namespaces with rules of their own. Without `sqlite` this map is the only place set
  // rules are kept, and they end with the process.
  const byNamespace = new Map<string, { source: unknown; ruleset: Ruleset }>();
  sqlite?.exec(RULES_SCHEMA);
  const save = sqlite?.prepare('INSERT OR REPLACE INTO rtdb_rules (ns, source, set_at) VALUES (?, ?, ?)');
  const stored = (sqlite?.prepare('SELECT ns, source, set_at FROM rtdb_rules').all() ?? []) as {
    ns: string;
    source: string;
    set_at: number;
  }[];
  for (const row of stored) {
    const source = JSON.parse(row.source) as unknown;
    // A failing row is left out of the map but stays in the table, so one namespace falls back
    // while the others load normally.
    try {
      byNamespace.set(row.ns, { source, ruleset: compileRuleset(parseRulesSource(source)) });
      console.log(`database rules of ${row.ns}: as set on ${new Date(row.set_at).toISOString()}, not the rules file`);
    } catch (err) {
      console.error(
        `database rules of ${row.ns}: the stored rules no longer compile, using the rules file:`,
        (err as Error).message,
      );
    }
  }
  // Looked up on each decision, so rules just set apply from the next check.
  const rulesetOf = (ns: string) => byNamespace.get(ns)?.ruleset ?? defaults;
  return {
    canRead: (ns, p, who, root, now) => rulesetOf(ns).canRead(p, who, root, now),
    canWrite: (ns, paths, who, before, after, now) => rulesetOf(ns).canWrite(paths, who, before, after, now),
    getRules: (ns) => (byNamespace.has(ns) ? byNamespace.get(ns)!.source : defaultSource),
    setRules(ns, source) {
      // Compiling comes first because it throws on bad rules, leaving both the table and the rules
      // in force untouched. The map changes last, so a failed save also keeps the old rules.
      const ruleset = compileRuleset(parseRulesSource(source));
      save?.run(ns, JSON.stringify(source), Date.now());
      byNamespace.set(ns, { source, ruleset });
    },
  };
}
