import table from './estados.json';

export interface EstadoEntry {
  sigla: string;
  cidades: string[];
}

/** The 27 states in selector order, each with its municipalities. */
export const json_estados: { estados: EstadoEntry[] } = table;

/** Fills a city selector with the cities of a state; the first becomes the selected one. */
export function select_cidade(sigla: string, selector: HTMLSelectElement, estados = json_estados): void {
  const entry = estados.estados.find((e) => e.sigla === sigla);
  selector.replaceChildren();
  for (const nome of entry?.cidades ?? []) {
    const option = document.createElement('option');
    option.value = nome;
    option.textContent = nome;
    selector.append(option);
  }
  if (selector.options.length > 0) selector.selectedIndex = 0;
}

/** Fills a state selector with the 27 abbreviations, each option's value its text. */
export function fillStateSelector(selector: HTMLSelectElement, estados = json_estados): void {
  selector.replaceChildren(...estados.estados.map((e) => Object.assign(document.createElement('option'), { value: e.sigla, textContent: e.sigla })));
  selector.selectedIndex = 0;
}
