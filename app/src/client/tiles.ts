import './tiles.css';
import { el, onTap } from '../shell/dom.js';
import { img } from '../shell/furniture.js';
import { ASKS_PERMISSION } from '../shell/device.js';
import { CATEGORIES, type Category } from './categories.js';

/**
 * The three category tiles; only a tile's label responds to taps. While `asksPosition`, a tap asks
 * the device where it is, and the notification prompt waits for a later tap.
 */
export function makeTiles(open: (category: Category) => void, asksPosition: () => boolean): HTMLElement {
  const labels: HTMLElement[] = [];
  const marked = () => {
    for (const label of labels) label.toggleAttribute(ASKS_PERMISSION, asksPosition());
  };
  const tiles = CATEGORIES.map((category) => {
    const label = el('button', { type: 'button', class: 'label_tile', id: `btn_tile_${category.key}` }, category.title);
    labels.push(label);
    onTap(label, () => {
      open(category);
      marked();
    });
    const tile = el('div', { class: 'tile' }, label);
    // Through the CSSOM: the page's policy refuses style attributes.
    tile.style.backgroundImage = `url("${img(category.tile)}")`;
    return tile;
  });
  marked();
  return el('section', { class: 'cont_tiles' }, ...tiles);
}
