/** Toast and beep, as a browser can do them. */

export function showToast(message: string, opts: { raise?: number } = {}): void {
  const el = document.createElement('div');
  el.className = 'device_toast';
  el.textContent = message;
  // `raise` adds to a base of 24px, so a raise of 60 puts the toast 84px above the bottom edge.
  el.style.bottom = `${24 + (opts.raise ?? 0)}px`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 2000);
}

let audio: AudioContext | undefined;

export function beep(): void {
  try {
    // One context is created on the first beep and reused by later ones.
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    // An exponential ramp cannot reach zero, so it fades to 0.001, just as the oscillator stops.
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25);
    osc.connect(gain).connect(audio.destination);
    osc.start();
    osc.stop(audio.currentTime + 0.25);
  } catch {
    // no sound on this device
  }
}
