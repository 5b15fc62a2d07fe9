import { useEffect, useState } from 'react';

import { createSoundPlayer, type SoundPlayer, type SoundSource } from '../platform/sound';

/** The board's sounds in display order; each key is also its button's label and file name. */
export const sounds = {
  rain: require('../assets/rain.m4a') as SoundSource,
  nature: require('../assets/nature.m4a') as SoundSource,
  tide: require('../assets/tide.m4a') as SoundSource,
  waterfall: require('../assets/waterfall.m4a') as SoundSource,
} as const;

export type SoundKey = keyof typeof sounds;

export const soundKeys = Object.keys(sounds) as SoundKey[];

/**
 * A player the board holds, with the two steps of letting it go: each player is stopped at
 * most once and released exactly once, and once it is let go nothing else is asked of it.
 */
function holdPlayer(key: SoundKey, player: SoundPlayer) {
  let stopAsked = false;
  let stopped = false;
  let letGo = false;
  const afterStop: (() => void)[] = [];

  const stop = (then?: () => void) => {
    if (then) afterStop.push(then);
    if (stopped) {
      afterStop.splice(0).forEach((run) => run());
      return;
    }
    if (stopAsked) return;
    stopAsked = true;
    player.stop(() => {
      stopped = true;
      afterStop.splice(0).forEach((run) => run());
    });
  };

  return {
    key,
    player,
    stop,
    /** Stops the player (unless it already was) and then releases it. */
    letGo() {
      if (letGo) return;
      letGo = true;
      stop(() => player.release());
    },
  };
}

type HeldPlayer = ReturnType<typeof holdPlayer>;

type Log = (message: string, ...details: unknown[]) => void;

/**
 * The board's rules, apart from React:
 * - A press on the sound that is on stops it; the stopped player stays until it is replaced.
 * - A press on any other sound lets the current player go at once and loads the new sound,
 *   which becomes the one that is on when it has loaded.
 * - While a sound loads, the latest press wins: a press on another sound gives up the load
 *   under way for the new one, and a press on the sound still marked as on gives it up and
 *   leaves everything off. A second press on the sound being loaded changes nothing.
 * - A failed load leaves no sound on.
 */
function createSoundBoard(
  onChange: (playingKey: SoundKey | null) => void,
  create = createSoundPlayer,
  log: Log = console.log,
) {
  let current: HeldPlayer | null = null;
  let loading: HeldPlayer | null = null;
  let playingKey: SoundKey | null = null;

  const setPlayingKey = (key: SoundKey | null) => {
    if (playingKey === key) return;
    playingKey = key;
    onChange(key);
  };

  const load = (key: SoundKey) => {
    let held: HeldPlayer | null = null;
    // The files are made to join end to start: each plays on until it is stopped.
    const player = create(
      sounds[key],
      (error) => {
        // A load given up for a later press was let go already; its outcome no longer counts.
        if (held === null || loading !== held) return;
        loading = null;
        if (error) {
          log('음악 로드 실패', error);
          held.letGo();
          setPlayingKey(null);
          return;
        }
        current = held;
        setPlayingKey(key);
        player.play((success) => {
          if (!success) log('재생 실패');
        });
      },
      { loop: true },
    );
    held = holdPlayer(key, player);
    loading = held;
  };

  return {
    getPlayingKey: () => playingKey,

    press(key: SoundKey) {
      if (loading?.key === key) return;
      if (loading) {
        loading.letGo();
        loading = null;
      }

      if (key === playingKey) {
        const stopping = current;
        if (!stopping) {
          // Its player was let go when the load just given up began: nothing is playing.
          setPlayingKey(null);
          return;
        }
        stopping.stop(() => {
          if (current === stopping && playingKey === key) setPlayingKey(null);
        });
        return;
      }

      if (current) {
        current.letGo();
        current = null;
      }
      load(key);
    },

    /** Lets every player go; the board can be used again afterwards. */
    dispose() {
      loading?.letGo();
      current?.letGo();
      loading = null;
      current = null;
      playingKey = null;
    },
  };
}

export function useSoundBoard() {
  const [playingKey, setPlayingKey] = useState<SoundKey | null>(null);
  const [board] = useState(() => createSoundBoard(setPlayingKey));

  // Leaving the screen's focus keeps the sound on; only the board's going away stops it.
  useEffect(() => () => board.dispose(), [board]);

  return { playingKey, press: board.press };
}
