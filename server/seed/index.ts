// Placeholder: replaced by the demo course.
import type { ServerContext } from '../src/types.js';

export async function loadSeedIfEmpty(_ctx: ServerContext): Promise<void> {}
