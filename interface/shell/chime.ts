// The completion chime, synthesised on the spot: two soft bell tones, about 0.7 s in all.

let context: AudioContext | undefined;

/**
 * The context is created at the first chime and reused afterwards. Without Web Audio the result is
 * undefined and playChime stays silent.
 */
function audioContext(): AudioContext | undefined {
  const Ctor =
    window.AudioContext ??
    (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return undefined;
  context ??= new Ctor();
  return context;
}

function tone(ctx: AudioContext, frequency: number, start: number, length: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(frequency, start);
  // An exponential ramp cannot reach 0, so 0.0001 serves as silence at both ends, with the peak
  // after 20 ms.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.25, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + length);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  // Stops 50 ms after the fade has ended, so the tone is not cut while audible.
  osc.stop(start + length + 0.05);
}

export function playChime(): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume();
    const now = ctx.currentTime;
    tone(ctx, 880, now, 0.45);
    // Starts while the first tone is still fading and fades out at 0.68 s.
    tone(ctx, 1318.5, now + 0.18, 0.5);
  } catch (err) {
    console.warn('[渲染进程] 提示音播放失败', err);
  }
}
