/** Toast, beep, back button and leaving the app, as a browser can do them. */

export function showToast(message: string, opts: { raise?: number } = {}): void {
  const el = document.createElement('div');
  el.className = 'device_toast';
  el.textContent = message;
  el.style.bottom = `${24 + (opts.raise ?? 0)}px`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 2000);
}

let audio: AudioContext | undefined;

export function beep(): void {
  try {
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25);
    osc.connect(gain).connect(audio.destination);
    osc.start();
    osc.stop(audio.currentTime + 0.25);
  } catch {
    // no sound on this device
  }
}

let backHandler: (() => void) | undefined;
let leaving = false;

/** The page keeps one extra history entry; a back press pops it, and we put it back. */
export function onBackButton(handler: () => void): void {
  backHandler = handler;
  history.pushState({ quorillaBack: true }, '');
  window.addEventListener('popstate', () => {
    if (leaving) return;
    history.pushState({ quorillaBack: true }, '');
    backHandler?.();
  });
}

export function exitApp(): void {
  leaving = true;
  window.close();
  // An installed web app closes when its first history entry is left.
  history.go(-1);
}
