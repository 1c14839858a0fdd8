export type SoundName = 'cash' | 'spin5';

export interface SoundPlayer {
  play(): void;
  /** Frees the player; safe to call more than once. */
  release(): void;
}

export interface SoundModule {
  /** Prepares a player for one of the app's sounds. */
  createPlayer(name: SoundName): SoundPlayer;
  /** Plays a sound once and frees its player when it ends. */
  playOnce(name: SoundName): void;
}
