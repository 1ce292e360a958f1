export interface EstadoEntry {
  sigla: string;
  cidades: string[];
}

/** `json_estados`: the 27 states in selector order, each with its municipalities. */
export interface EstadosTable {
  estados: EstadoEntry[];
}

let loading: Promise<EstadosTable> | undefined;

/** The table is large next to the rest of a page: it loads, once, when a screen needs it. */
export function loadEstados(): Promise<EstadosTable> {
  loading ??= import('./estados.json').then((m) => m.default as EstadosTable);
  return loading;
}

/** Fills a city selector with the cities of a state; the first becomes the selected one. */
export function select_cidade(sigla: string, selector: HTMLSelectElement, json_estados: EstadosTable): void {
  const entry = json_estados.estados.find((e) => e.sigla === sigla);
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
export function fillStateSelector(selector: HTMLSelectElement, json_estados: EstadosTable): void {
  selector.replaceChildren(...json_estados.estados.map((e) => Object.assign(document.createElement('option'), { value: e.sigla, textContent: e.sigla })));
  selector.selectedIndex = 0;
}
