import type { FastifyBaseLogger } from 'fastify';
import type { AccountKind, ActionSpec } from '@quorilla/protocol';
import type { Services } from '../services.js';
import type { ClientConnection } from '../http/client.js';

/** The fields of one request, read by name; an absent field reads as the empty text. */
export class Fields {
  constructor(private readonly map: ReadonlyMap<string, string>) {}
  get(name: string): string {
    return this.map.get(name) ?? '';
  }
  trimmed(name: string): string {
    return this.get(name).trim();
  }
  has(name: string): boolean {
    return this.map.has(name);
  }
}

export interface Caller {
  id: number;
  kind: AccountKind;
  /** The credential version the credential was verified against; writes check it (see refusals). */
  version: number;
}

export interface ActionContext {
  spec: ActionSpec;
  fields: Fields;
  /** Picture parts of a multipart body, by field name. */
  files: ReadonlyMap<string, Buffer>;
  /** The account of the credential; set for every action that carries one. */
  caller: Caller | undefined;
  ip: string;
  log: FastifyBaseLogger;
  client: ClientConnection;
}

/** What a handler returns is sent as the JSON answer. */
export type Handler = (ctx: ActionContext, svc: Services) => Promise<unknown>;
export type ModuleHandlers = Record<string, Handler>;

/** For a handler of an authenticated action: the caller, which dispatch has already checked. */
export function callerOf(ctx: ActionContext): Caller {
  if (!ctx.caller) throw new Error(`${ctx.spec.acao} ran without a caller`);
  return ctx.caller;
}
