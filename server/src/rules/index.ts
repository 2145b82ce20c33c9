// Placeholder until the rules engine lands: every namespace is open.
import type { DatabaseRules, ServerSettings, StorageRules } from '../types.js';

export function createDatabaseRules(_settings: ServerSettings): DatabaseRules {
  const rules = new Map<string, unknown>();
  const open = { rules: { '.read': true, '.write': true } };
  return {
    canRead: () => true,
    canWrite: () => true,
    getRules: (ns) => rules.get(ns) ?? open,
    setRules: (ns, value) => void rules.set(ns, value),
  };
}

export function createStorageRules(_settings: ServerSettings): StorageRules {
  return { canRead: () => true, canWrite: () => true };
}
