// The attacker's side of server/scripts/hostile-clients.ts, in a process of its own so that its
// load does not slow the measuring client's own event loop. Settings from the environment:
// ORIGIN, MODE ("saves" or "guesses"), SECONDS, and for each mode its account. Every request
// comes from a fresh address (X-Forwarded-For, read by a service with TRUST_PROXY=1). Prints one
// JSON line of tallies (HTTP status or answer) when done.
import { makeCredential, percentEncode } from '@quorilla/protocol';
import { md5Hex } from '../src/auth/password.js';

const origin = process.env.ORIGIN ?? '';
const mode = process.env.MODE ?? '';
const seconds = Number(process.env.SECONDS ?? '20');
const email = process.env.EMAIL ?? '';
const until = Date.now() + seconds * 1000;

let addresses = 0;
/** A fresh address from 100.64.0.0/10 for every request. */
function freshAddress(): string {
  const n = addresses++;
  return `100.${64 + ((n >> 16) & 63)}.${(n >> 8) & 255}.${n & 255}`;
}

const tally: Record<string, number> = {};
async function count(res: Response): Promise<void> {
  const text = await res.text();
  const key = res.status === 200 ? text : String(res.status);
  tally[key] = (tally[key] ?? 0) + 1;
}

function form(module: string, fields: [string, string][]): Promise<Response> {
  return fetch(`${origin}/api/${module}/crud`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': freshAddress() },
    body: fields.map(([k, v]) => `${k}=${percentEncode(v)}`).join('&'),
  });
}

/** The account's own profile save with a password, over and over: 200 at once. */
async function saves(): Promise<void> {
  const senha = process.env.SENHA ?? '';
  const credential = makeCredential(email, md5Hex(senha));
  const one = async () => {
    while (Date.now() < until) {
      const body = new FormData();
      for (const [k, v] of [['QUORILLA', credential], ['acao', 'update_cliente'], ['nome', 'Atacante'], ['novo_email', email], ['telefone', '(11) 90000-0000'], ['nova_senha', senha], ['nova_senha_2', senha], ['file', '']]) body.append(k!, v!);
      try {
        await count(await fetch(`${origin}/api/cliente/crud`, { method: 'POST', headers: { 'x-forwarded-for': freshAddress() }, body }));
      } catch {
        tally.failed = (tally.failed ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: Number(process.env.CONCURRENCY ?? '200') }, one));
}

/** Wrong logins, recovery mails and wrong codes against the owner's account, at a steady rate each. */
async function guesses(): Promise<void> {
  const perSecond = Number(process.env.PER_SECOND ?? '20');
  const fields = (acao: string, extra: [string, string][]): [string, string][] => [['acao', acao], ['email', email], ...extra, ['tipo_cadastro', 'Cliente']];
  const kinds = [
    () => form('login', fields('login', [['senha', 'errada']])),
    () => form('login', fields('consult_code', [['code', String(Math.floor(Math.random() * 1e6)).padStart(6, '0')]])),
    () => form('login', fields('upate_senha_com_code', [['code', '000000'], ['senha', 'tomada'], ['senha_2', 'tomada']])),
    () => form('login', fields('update_senha_enviar_codigo', [])),
  ];
  const inFlight: Promise<void>[] = [];
  for (let i = 0; Date.now() < until; i++) {
    const send = kinds[i % kinds.length]!;
    inFlight.push(send().then(count, () => void (tally.failed = (tally.failed ?? 0) + 1)));
    await new Promise((r) => setTimeout(r, 1000 / perSecond));
  }
  await Promise.all(inFlight);
}

await (mode === 'saves' ? saves() : guesses());
console.log(JSON.stringify(tally));
