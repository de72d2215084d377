// Short sounds made in the page (no files): a low double buzz when a barcode or name finds nothing, a soft
// rising chime when a payment is done. The setting lives in the core; the status carries it.
import { useApp } from './app.js';

let ctx: AudioContext | null = null;

function context(): AudioContext | null {
  if (useApp.getState().status?.sounds === false) return null;
  try {
    ctx ??= new AudioContext();
    // A key press or click has just happened, so the browser lets a suspended context resume.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    return ctx;
  } catch {
    return null;
  }
}

interface Tone {
  type: OscillatorType;
  freq: number;
  /** Start after the call, seconds. */
  at: number;
  length: number;
  peak: number;
}

function play(tones: readonly Tone[]): void {
  const ac = context();
  if (!ac) return;
  const now = ac.currentTime;
  for (const t of tones) {
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = t.type;
    osc.frequency.value = t.freq;
    const start = now + t.at;
    // A quick rise and an exponential fall: no click at either end.
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(t.peak, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + t.length);
    osc.connect(gain).connect(ac.destination);
    osc.start(start);
    osc.stop(start + t.length + 0.02);
  }
}

/** Nothing found for a scan or a typed code. */
export function playNotFound(): void {
  play([
    { type: 'square', freq: 196, at: 0, length: 0.12, peak: 0.12 },
    { type: 'square', freq: 165, at: 0.15, length: 0.16, peak: 0.12 },
  ]);
}

/** The payment is done. */
export function playPaid(): void {
  play([
    { type: 'sine', freq: 660, at: 0, length: 0.18, peak: 0.15 },
    { type: 'sine', freq: 990, at: 0.09, length: 0.28, peak: 0.12 },
  ]);
}
