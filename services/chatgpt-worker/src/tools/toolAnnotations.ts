// Hints the host reads to tell which tools write: every tool reads only, acts only inside the
// service and may be repeated safely, except saving, which replaces a library workout.

import type { ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';

export const annotations: ToolAnnotations = {
  readOnlyHint: true,
  destructiveHint: false,
  openWorldHint: false,
  idempotentHint: true,
};

export const saveAnnotations: ToolAnnotations = {
  readOnlyHint: false,
  destructiveHint: true,
  openWorldHint: false,
  idempotentHint: true,
};
