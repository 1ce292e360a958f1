import './tiles.css';
import { el, onTap } from '../shell/dom.js';
import { img } from '../shell/furniture.js';
import { CATEGORIES, type Category } from './categories.js';

/** The three category tiles; only a tile's label responds to taps. */
export function makeTiles(open: (category: Category) => void): HTMLElement {
  const tiles = CATEGORIES.map((category) => {
    const label = el('button', { type: 'button', class: 'label_tile', id: `btn_tile_${category.key}` }, category.title);
    onTap(label, () => open(category));
    const tile = el('div', { class: 'tile' }, label);
    // Through the CSSOM: the page's policy refuses style attributes.
    tile.style.backgroundImage = `url("${img(category.tile)}")`;
    return tile;
  });
  return el('section', { class: 'cont_tiles' }, ...tiles);
}
