import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import {
  createStatusReports,
  toError,
  type CreateSoundPlayer,
  type SoundPlayer,
} from './soundCommon';

export type { CreateSoundPlayer, SoundPlayer, SoundSource } from './soundCommon';

let audioModeSet = false;

// The sounds are played on purpose, one press at a time: iOS's silent switch should not mute them.
function setAudioMode(): void {
  if (audioModeSet) return;
  audioModeSet = true;
  setAudioModeAsync({ playsInSilentMode: true }).catch(() => {
    audioModeSet = false;
  });
}

export const createSoundPlayer: CreateSoundPlayer = (source, onLoad) => {
  const reports = createStatusReports(onLoad);
  let player: AudioPlayer;
  try {
    setAudioMode();
    player = createAudioPlayer(source);
  } catch (error) {
    // Reported later, like every other load result.
    setTimeout(() => reports.failLoad(toError(error)), 0);
    const inert: SoundPlayer = {
      play: () => {},
      stop: (onStopped) => setTimeout(onStopped, 0),
      release: () => reports.silence(),
    };
    return inert;
  }

  let released = false;
  const subscription = player.addListener('playbackStatusUpdate', reports.update);
  // A source already in the player's cache may be loaded before the listener was attached.
  setTimeout(() => {
    if (!released && player.isLoaded) reports.update({ isLoaded: true, didJustFinish: false });
  }, 0);

  return {
    play(onEnd) {
      reports.awaitEnd(onEnd);
      player.play();
    },
    stop(onStopped) {
      reports.silence();
      player.pause();
      setTimeout(onStopped, 0);
    },
    release() {
      released = true;
      reports.silence();
      subscription.remove();
      player.remove();
    },
  };
};
