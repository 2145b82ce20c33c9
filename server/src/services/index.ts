// Placeholder: replaced by the services module.
import type { HttpHandler, ServerContext } from '../types.js';

export function createServices(_ctx: ServerContext): { routes: HttpHandler } {
  return { routes: () => false };
}
