/**
 * The back button, opening screens and leaving the app, on the browser's history.
 *
 * The app keeps one entry of its own in the window's history: a screen takes the entry of the one
 * before it, and a guard entry of the same page on top of it catches the back button. A press
 * pops the guard, and the guard is put back unless the app is leaving. Leaving goes back past
 * every entry of the app. When nothing lies before the app in its window (an installed app
 * started from its icon), history has nowhere to go: there the guard comes back only once the
 * rule's window after a toast has passed, so that a second press within it is the platform's own
 * back, which closes an app standing at its first entry.
 */

const GUARD = 'quorillaBack';

interface NavigationLike {
  currentEntry: { index: number } | null;
  entries(): unknown[];
}

const navigationApi = () => (window as unknown as { navigation?: NavigationLike }).navigation;
const onGuard = () => (history.state as Record<string, unknown> | null)?.[GUARD] === true;
const pushGuard = () => history.pushState({ [GUARD]: true }, '');

/** Entries of this app up to the current one: the window's same-origin entries just before it. */
function appEntries(): number {
  const index = navigationApi()?.currentEntry?.index;
  return index === undefined ? 1 : index + 1;
}

/** Whether the window's history holds anything before the app (another site, a start page). */
function anythingBefore(): boolean {
  const nav = navigationApi();
  // Nothing lies past the app's entries: pushing the guard cut off whatever was ahead.
  return nav ? history.length > nav.entries().length : history.length > 2;
}

let leaving = false;
/** The screen to open once the guard is stepped off. */
let nextScreen: string | undefined;

export function onBackButton(handler: () => void, opts: { leaveWithinMs: number }): void {
  // Reloaded on the guard: it becomes this screen's entry, with a fresh guard above it.
  if (onGuard()) history.replaceState(null, '');
  pushGuard();
  window.addEventListener('popstate', () => {
    // Forward onto the guard, or stepping off it to open a screen: not a press.
    if (leaving || nextScreen !== undefined || onGuard()) return;
    handler();
    if (leaving) return;
    if (anythingBefore()) pushGuard();
    else
      setTimeout(() => {
        if (!leaving && nextScreen === undefined && !onGuard()) pushGuard();
      }, opts.leaveWithinMs);
  });
  // Back on this page from the browser's cache after leaving: the rule starts over.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = false;
    if (!onGuard()) pushGuard();
  });
}

export function exitApp(): void {
  leaving = true;
  // A window the app was opened into (a tapped notification's) closes.
  window.close();
  if (anythingBefore()) history.go(-appEntries());
}

/** Opens another screen in place of this one: the app never stacks its screens in history. */
export function replaceScreen(url: string): void {
  if (nextScreen !== undefined) {
    nextScreen = url;
    return;
  }
  if (!onGuard()) {
    location.replace(url);
    return;
  }
  // Off the guard first, so that the new screen takes this screen's own entry.
  nextScreen = url;
  window.addEventListener('popstate', () => location.replace(nextScreen ?? url), { once: true });
  history.back();
}
