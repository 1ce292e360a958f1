/*
 * Builds the password recovery message as a Mail, once in plain text and once in HTML, and leaves
 * sending to a Mailer.
 */
import type { Mail } from './mailer.js';
import { html } from '../fragments/html.js';

export function recoveryMail(to: string, nome: string, code: string): Mail {
  // An empty name gives "Olá!" rather than "Olá, !".
  const greeting = nome ? `Olá, ${nome}!` : 'Olá!';
  // The HTML body below repeats this wording, so a change here, such as to the 10 minutes, belongs
  // there too.
  const text = [
    greeting,
    '',
    'Recebemos um pedido para recuperar a senha da sua conta no Quorilla.',
    `Seu código de recuperação é: ${code}`,
    '',
    'O código vale por 10 minutos e só pode ser usado uma vez.',
    'Se você não pediu a recuperação, ignore este email: sua senha continua a mesma.',
    '',
    'Equipe Quorilla',
  ].join('\n');
  const body = html`<p>${greeting}</p>
<p>Recebemos um pedido para recuperar a senha da sua conta no Quorilla.</p>
<p>Seu código de recuperação é: <strong style="font-size:1.4em;letter-spacing:.15em">${code}</strong></p>
<p>O código vale por 10 minutos e só pode ser usado uma vez.<br>Se você não pediu a recuperação, ignore este email: sua senha continua a mesma.</p>
<p>Equipe Quorilla</p>`;
  // No sender is set here, because the mailer's `send` adds `from`.
  return { to, subject: 'Quorilla: código para recuperar sua senha', text, html: body.toString() };
}
