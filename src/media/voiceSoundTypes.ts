/** What a loaded voice message reports after loading; set once, for the sound's whole life. */
export interface VoiceSoundEvents {
  /** Playback reached the end; the sound is back at its start. */
  onEnd(): void;
  /** Playback failed after the sound had loaded. */
  onError(error: unknown): void;
}

/** One loaded voice message. Times are in seconds. */
export interface VoiceSound {
  /** 0 while the sound reports none. */
  duration(): number;
  position(): number;
  play(): void;
  pause(): void;
  /** Pauses and goes back to the start. */
  stop(): void;
  /** Frees the player; the sound is unusable afterwards. */
  release(): void;
}

/** Resolves once the address is loaded and ready to play; rejects when it cannot be loaded. */
export type LoadVoiceSound = (url: string, events: VoiceSoundEvents) => Promise<VoiceSound>;

/** A loader that hears nothing for this long takes the address for unloadable. */
export const VOICE_LOAD_TIMEOUT_MS = 15_000;

/** A media time as a plain number of seconds: NaN, Infinity and negatives count as 0. */
export function mediaSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
