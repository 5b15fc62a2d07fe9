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

/** Creates a player for `source`; `onLoad` reports once, with the error if loading failed. */
export type CreateSoundPlayer = (
  source: SoundSource,
  onLoad: (error: Error | null) => void,
) => SoundPlayer;

/** The parts of the player's status reports that the adapter reads. */
export type PlaybackStatus = {
  isLoaded: boolean;
  didJustFinish: boolean;
  error?: string | null;
};

/**
 * Turns the stream of status reports into the one load report and the one end report: a
 * player reports its status many times, and repeats "finished" until it is played again.
 */
export function createStatusReports(onLoad: (error: Error | null) => void) {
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

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
