import { html, join, type SafeHtml } from './html.js';
import type { Experience } from '../db/schema.js';

/** "02/06" reads as years/months; any other text is shown as the waiter wrote it. */
export function describeTime(tempo: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})$/.exec(tempo.trim());
  if (!m) return tempo;
  const years = Number(m[1]);
  const months = Number(m[2]);
  const parts: string[] = [];
  if (years) parts.push(`${years} ${years === 1 ? 'ano' : 'anos'}`);
  if (months) parts.push(`${months} ${months === 1 ? 'mês' : 'meses'}`);
  return parts.length ? parts.join(' e ') : 'menos de um mês';
}

/** One item per entry: its id, and the options button the waiter's own screen arms, named by its company. */
export function experienceItems(entries: readonly Experience[]): SafeHtml {
  return join(
    entries.map(
      (e) =>
        html`<li id="${e.id}" class="item_experiencia"><div class="cont_experiencia"><p class="p_empresa">${e.nome_empresa}</p><p class="p_tempo">${describeTime(e.tempo_trabalho)}</p></div><button type="button" class="btn_opt_experiencia" aria-label="${`Opções: ${e.nome_empresa}`}">&#8942;</button></li>`,
    ),
  );
}
