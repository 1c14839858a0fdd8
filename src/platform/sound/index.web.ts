import { Asset } from 'expo-asset';

import type { SoundModule, SoundName, SoundPlayer } from './types';

export type { SoundModule, SoundName, SoundPlayer } from './types';

// The browser's own audio element plays the two short sounds: no audio module in the web bundle.
const SOURCES: Record<SoundName, number> = {
  cash: require('../../../assets/sounds/cash.mp3'),
  spin5: require('../../../assets/sounds/spin5.mp3'),
};

function urlOf(name: SoundName): string {
  return Asset.fromModule(SOURCES[name]).uri;
}

function createPlayer(name: SoundName, onEnd?: () => void): SoundPlayer {
  let audio: HTMLAudioElement | null = new Audio(urlOf(name));
  audio.preload = 'auto';
  const ended = () => onEnd?.();
  audio.addEventListener('ended', ended);
  return {
    play() {
      if (!audio) return;
      // A player released while it starts makes the browser refuse the start ("interrupted by a
      // call to pause()"), as does a page that may not play sound yet: either way it stays quiet.
      audio.play()?.catch(() => undefined);
    },
    release() {
      if (!audio) return;
      const element = audio;
      audio = null;
      element.removeEventListener('ended', ended);
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
}

export const sound: SoundModule = {
  createPlayer: (name) => createPlayer(name),
  playOnce(name) {
    const player: SoundPlayer = createPlayer(name, () => player.release());
    player.play();
  },
};
