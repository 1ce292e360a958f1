import type { ActionContext } from './types.js';

/**
 * The picture a multipart field brings: a file part's bytes, or a text value's bytes (which
 * then fail to decode like any other non-picture). Undefined when the field is empty or absent.
 */
export function uploadOf(ctx: Pick<ActionContext, 'fields' | 'files'>, field: string): Buffer | undefined {
  const data = ctx.files.get(field) ?? Buffer.from(ctx.fields.get(field), 'utf8');
  return data.length > 0 ? data : undefined;
}
