// Placeholder: replaced by the storage module.
import type { HttpHandler, ServerContext } from '../types.js';

export function createStorage(_ctx: ServerContext): { routes: HttpHandler } {
  return { routes: () => false };
}
