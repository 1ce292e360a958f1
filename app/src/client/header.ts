/*
 * Builds the head of the client home and returns the parts that the screen has to reach. No taps
 * are wired here: the caller attaches them to the menu and search buttons and reads the search
 * field itself. Name, e-mail and picture stay empty until fill receives the user's record.
 */
import './header.css';
import { el, setText } from '../shell/dom.js';
import { img } from '../shell/furniture.js';
import { textOf } from '../net/answer.js';
import { personPicture } from '../shell/pictures.js';

/** The head of the client home: menu button, picture, name, e-mail and the search field. */
export interface Header {
  element: HTMLElement;
  menuButton: HTMLButtonElement;
  searchField: HTMLInputElement;
  searchButton: HTMLButtonElement;
  fill(record: Record<string, unknown>): void;
}

export function makeHeader(): Header {
  const menuButton = el('button', { type: 'button', id: 'btn_menu', class: 'btn_menu', 'aria-label': 'Menu' }, el('img', { src: img('icon-menu.svg'), alt: '' }));
  // Created without a source, as the picture depends on the record; fill sets it.
  const picture = el('img', { id: 'img_perfil_cliente', class: 'img_perfil_cliente', alt: '' });
  const name = el('p', { id: 'p_nome_cliente', class: 'p_nome_cliente' });
  const email = el('p', { id: 'p_email_cliente', class: 'p_email_cliente' });
  const searchField = el('input', { type: 'search', id: 'input_pesquisa', placeholder: 'Pesquisar...', autocomplete: 'off', enterkeyhint: 'search', 'aria-label': 'Pesquisar' });
  const searchButton = el('button', { type: 'button', id: 'btn_pesquisa', class: 'btn_pesquisa', 'aria-label': 'Pesquisar' }, el('img', { src: img('icon-search.svg'), alt: '' }));
  const element = el(
    'header',
    { class: 'cabeca_cliente' },
    el('div', { class: 'barra_cliente' }, menuButton, el('img', { class: 'logo_barra', src: img('logo.svg'), alt: 'Quorilla' }), el('span', { class: 'espaco_barra' })),
    el('div', { class: 'cartao_cliente' }, picture, el('div', { class: 'dados_cliente' }, name, email)),
    el('div', { class: 'cont_pesquisa' }, searchField, searchButton),
  );
  return {
    element,
    menuButton,
    searchField,
    searchButton,
    // Writes into the elements made above instead of building new ones, so calling it again with
    // another record simply replaces the values shown.
    fill(record) {
      setText(name, textOf(record.nome));
      setText(email, textOf(record.email));
      picture.src = personPicture('clientes', textOf(record.img_perfil), textOf(record.sexo));
    },
  };
}
