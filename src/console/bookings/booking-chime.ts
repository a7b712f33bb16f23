import type { Chime } from './bookings-desk.page';

/** A short two-note tone made in the browser: no sound file to fetch, and nothing when audio is refused. */
export function webAudioChime(): Chime {
  let context: AudioContext | undefined;
  return {
    play() {
      try {
        context ??= new AudioContext();
        // A context made before any click starts suspended; resuming after one is allowed.
        if (context.state === 'suspended') void context.resume().catch(() => {});
        const at = context.currentTime;
        for (const [offset, hz] of [
          [0, 880],
          [0.16, 1320],
        ] as const) {
          const tone = context.createOscillator();
          const gain = context.createGain();
          tone.frequency.value = hz;
          gain.gain.setValueAtTime(0.0001, at + offset);
          gain.gain.exponentialRampToValueAtTime(0.25, at + offset + 0.02);
          gain.gain.exponentialRampToValueAtTime(0.0001, at + offset + 0.15);
          tone.connect(gain).connect(context.destination);
          tone.start(at + offset);
          tone.stop(at + offset + 0.16);
        }
      } catch {
        // No audio here (a locked-down browser): the title and the list still tell of the booking.
      }
    },
  };
}
