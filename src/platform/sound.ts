import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

// One file serves both platforms: expo-audio's browser player has the same surface and status
// reports as the native ones, and its audio-mode call does nothing there.

/** A bundled audio file, as `require('…/rain.m4a')` hands it out. */
export type SoundSource = number;

/**
 * One loaded (or loading) sound. Every report comes later, never during the call that asked for
 * it, and none comes after `release`.
 */
export type SoundPlayer = {
  /** Starts playback; `onEnd` reports once, when it has ended, whether it played to its end. */
  play: (onEnd: (success: boolean, error?: Error) => void) => void;
  /** Halts playback; `onStopped` reports when the player has stopped. */
  stop: (onStopped: () => void) => void;
  /** Frees the player. Nothing may be asked of it afterwards. */
  release: () => void;
};

type SoundOptions = {
  /** Starts over at its end, for as long as it plays: such a player never reports an end. */
  loop?: boolean;
};

/** Creates a player for `source`; `onLoad` reports once, with the error if loading failed. */
type CreateSoundPlayer = (
  source: SoundSource,
  onLoad: (error: Error | null) => void,
  options?: SoundOptions,
) => SoundPlayer;

/** The parts of expo-audio's status reports that the adapter reads. */
type PlaybackStatus = {
  isLoaded: boolean;
  didJustFinish: boolean;
  error?: string | null;
};

/**
 * Turns the stream of status reports into the one load report and the one end report: a
 * player reports its status many times, and repeats "finished" until it is played again.
 */
function createStatusReports(onLoad: (error: Error | null) => void) {
  let loadReported = false;
  let onEnd: ((success: boolean, error?: Error) => void) | null = null;

  return {
    update(status: PlaybackStatus) {
      if (!loadReported) {
        if (status.error) {
          loadReported = true;
          onLoad(new Error(status.error));
        } else if (status.isLoaded) {
          loadReported = true;
          onLoad(null);
        }
        return;
      }
      const report = onEnd;
      if (report && (status.error || status.didJustFinish)) {
        onEnd = null;
        if (status.error) {
          report(false, new Error(status.error));
        } else {
          report(true);
        }
      }
    },
    failLoad(error: Error) {
      if (!loadReported) {
        loadReported = true;
        onLoad(error);
      }
    },
    awaitEnd(report: (success: boolean, error?: Error) => void) {
      onEnd = report;
    },
    /** A stopped or released player reports nothing more. */
    silence() {
      loadReported = true;
      onEnd = null;
    },
  };
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

let audioModeSet = false;

// The sounds are played on purpose, one press at a time: iOS's silent switch should not mute them.
function setAudioMode(): void {
  if (audioModeSet) return;
  audioModeSet = true;
  // The browser's typing asks for every field of the mode; each platform applies what it is given.
  const mode = { playsInSilentMode: true } as Parameters<typeof setAudioModeAsync>[0];
  setAudioModeAsync(mode).catch(() => {
    audioModeSet = false;
  });
}

export const createSoundPlayer: CreateSoundPlayer = (source, onLoad, { loop = false } = {}) => {
  const reports = createStatusReports(onLoad);
  let player: AudioPlayer;
  try {
    setAudioMode();
    player = createAudioPlayer(source);
    player.loop = loop;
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
