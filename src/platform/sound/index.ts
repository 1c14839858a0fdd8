/*
 * Plays the app's sounds on a phone through expo-audio. Each player owns a native player and a
 * status subscription, and release gives up both; playOnce ties that release to the end of the
 * sound.
 */
import { createAudioPlayer } from 'expo-audio';

import type { SoundModule, SoundName, SoundPlayer } from './types';

export type { SoundModule, SoundName, SoundPlayer } from './types';

const SOURCES: Record<SoundName, number> = {
  cash: require('../../../assets/sounds/cash.mp3'),
  spin5: require('../../../assets/sounds/spin5.mp3'),
};

function createPlayer(name: SoundName, onEnd?: () => void): SoundPlayer {
  const player = createAudioPlayer(SOURCES[name]);
  // Makes a second release do nothing and keeps play from reaching a native player already
  // removed.
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    subscription.remove();
    player.remove();
  };
  // Declared after release, which uses it: this holds because release can run only once
  // createPlayer has returned or a status event arrives.
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (status.didJustFinish) onEnd?.();
  });
  return {
    play() {
      if (!released) player.play();
    },
    release,
  };
}

export const sound: SoundModule = {
  createPlayer: (name) => createPlayer(name),
  playOnce(name) {
    // The callback names player before it is assigned, which works because it runs only when the
    // sound finishes.
    const player: SoundPlayer = createPlayer(name, () => player.release());
    player.play();
  },
};
