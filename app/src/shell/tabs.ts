import { fadeIn, hide, isShown } from '../shell/dom.js';

/**
 * Two tabs, the first showing at the start. The button of the tab on show has the outline style
 * (`btn_2`), the other the filled one (`btn_1`). A tap swaps the styles only when it changes which
 * tab shows; either way its tab is shown again (fading in) and the other hidden at once.
 */
export function tabStep(firstShowing: boolean, tapped: 'first' | 'second'): { swap: boolean; show: 'first' | 'second' } {
  return { swap: tapped === 'first' ? !firstShowing : firstShowing, show: tapped };
}

export interface TabPair {
  buttons: [HTMLElement, HTMLElement];
  tabs: [HTMLElement, HTMLElement];
  /** Runs after the second tab has been shown (a map inside may need to measure itself). */
  onSecond?: () => void;
}

export function swapStyles(a: HTMLElement, b: HTMLElement): void {
  for (const node of [a, b]) {
    const outlined = node.classList.contains('btn_2');
    node.classList.toggle('btn_2', !outlined);
    node.classList.toggle('btn_1', outlined);
  }
}

export function tapTab(pair: TabPair, tapped: 'first' | 'second'): void {
  const step = tabStep(isShown(pair.tabs[0]), tapped);
  if (step.swap) swapStyles(pair.buttons[0], pair.buttons[1]);
  const [shown, hidden] = step.show === 'first' ? [pair.tabs[0], pair.tabs[1]] : [pair.tabs[1], pair.tabs[0]];
  hide(hidden);
  fadeIn(shown);
  if (step.show === 'second') pair.onSecond?.();
}
