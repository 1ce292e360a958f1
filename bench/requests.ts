// The bodies the app sends, field for field in its order, for the accounts of a seeded pair.
import { KINDS, percentEncode } from '@quorilla/protocol';
import type { SeededAccount, SeededPair } from './seed.js';

export interface Request {
  path: string;
  body: string;
}

export type Side = 'client' | 'pro';

type Fields = [string, string][];
const CREDENTIAL = '*';

function form(module: string, credential: string, fields: Fields): Request {
  return { path: `/api/${module}/crud`, body: fields.map(([k, v]) => (k === CREDENTIAL ? credential : `${k}=${percentEncode(v)}`)).join('&') };
}

export function accountOf(pair: SeededPair, side: Side): SeededAccount {
  return side === 'client' ? pair.client : pair.pro;
}

function chatSides(pair: SeededPair): Fields {
  return [['id_cliente', String(pair.client.id)], ['id_profissional', String(pair.pro.id)], ['tipo_profissional', pair.pro.sessionType]];
}

/** The home screen's own data request (its first request). */
export function homeData(account: SeededAccount): Request {
  const kind = KINDS[account.kind];
  const acao = account.kind === 'cliente' ? 'get_dados_usuario' : `get_dados_${kind.home}_logado`;
  return form(kind.module, account.credential, [['acao', acao], [CREDENTIAL, '']]);
}

/** The home screen's chat counter poll. */
export function counterPoll(account: SeededAccount): Request {
  return form('chat', account.credential, [[CREDENTIAL, ''], ['acao', 'get_tot_chat'], ['tipo_cadastro', account.sessionType]]);
}

/** The conversation screen's history (its first request). */
export function history(pair: SeededPair, side: Side): Request {
  const account = accountOf(pair, side);
  return form('chat', account.credential, [[CREDENTIAL, ''], ['acao', 'get_chat'], ['tipo_cadastro', account.sessionType], ...chatSides(pair)]);
}

/** The conversation screen's new-message poll. */
export function messagePoll(pair: SeededPair, side: Side, lastId: number): Request {
  const account = accountOf(pair, side);
  return form('chat', account.credential, [[CREDENTIAL, ''], ['acao', 'loop_get_new_msg'], ['tipo_cadastro', account.sessionType], ...chatSides(pair), ['last_id', String(lastId)]]);
}

export function sendMessage(pair: SeededPair, side: Side, text: string): Request {
  const account = accountOf(pair, side);
  return form('chat', account.credential, [[CREDENTIAL, ''], ['acao', 'add_msg'], ...chatSides(pair), ['msg', text], ['de', account.sessionType]]);
}

/** Ids of the message items in a fragment, in order. */
export function messageIds(fragment: string): number[] {
  return [...fragment.matchAll(/<li id="(\d+)"/g)].map((m) => Number(m[1]));
}
