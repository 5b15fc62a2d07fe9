/*
 * Tests the sound board by pressing its buttons while a fake sound adapter stands in for playback.
 * Loads and ends happen only when a step reports them, so each case can fix the exact order of
 * presses and reports. Afterwards the pause glyphs, the calls on each player and the log lines are
 * compared with what the case expects. The shared list of fake players ties this together: the
 * adapter appends to it, steps address it by index, and it is emptied before each test so that
 * indexes start at 0.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { sounds, type SoundKey } from '../../controllers/useSoundBoard';
import type { SoundPlayer, SoundSource } from '../../platform/sound';
import SoundBoard from './SoundBoard';

type FakePlayer = {
  source: SoundSource;
  loop?: boolean;
  /**
   * Method names in the order they were called, such as play, stop, release.
   */
  calls: string[];
  /**
   * The board's own callback, kept so that a step can report a load or a failure at a chosen
   * moment.
   */
  onLoad: (error: Error | null) => void;
  /**
   * Missing until play is called, so an end step for a player that never played does nothing.
   */
  onEnd?: (success: boolean, error?: Error) => void;
};

// A stand-in for the sound adapter: it keeps every call, reports a load or an end only when a
// step says so, reports a stop a moment later as the real one does, and throws on any use
// of a player after its release.
const mockPlayers: FakePlayer[] = [];
// Jest lifts this call above the imports and lets the factory refer to outer variables only if
// their names begin with "mock". The list is read when a player is made, by which time it has been
// initialised.
jest.mock('../../platform/sound', () => ({
  createSoundPlayer: (
    source: SoundSource,
    onLoad: (error: Error | null) => void,
    options?: { loop?: boolean },
  ) => {
    const fake: FakePlayer = { source, calls: [], onLoad, loop: options?.loop };
    mockPlayers.push(fake);
    const record = (call: string) => {
      // The check comes before the call is recorded, so a first release passes and a second one
      // throws "release after release".
      if (fake.calls.includes('release')) throw new Error(`${call} after release`);
      fake.calls.push(call);
    };
    const player: SoundPlayer = {
      play: (onEnd) => {
        record('play');
        fake.onEnd = onEnd;
      },
      stop: (onStopped) => {
        record('stop');
        // The callback runs in a later microtask, never inside stop itself, so the board has to
        // cope with the gap between asking for a stop and hearing of it.
        Promise.resolve().then(onStopped);
      },
      release: () => record('release'),
    };
    return player;
  },
}));

// The test renderer gives every bundled file the same stand-in; these tell the sounds apart.
jest.mock('../../assets/rain.m4a', () => 'rain');
jest.mock('../../assets/nature.m4a', () => 'nature');
jest.mock('../../assets/tide.m4a', () => 'tide');
jest.mock('../../assets/waterfall.m4a', () => 'waterfall');

/**
 * Keeps the output quiet and records the calls, which the cases compare with their expected log
 * lines.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {});

beforeEach(() => {
  // Emptied in place, because the fake adapter keeps pushing to this same array.
  mockPlayers.length = 0;
  log.mockClear();
});

/**
 * Compares sources by value, which works only because each mocked asset above is a different
 * string; with equal ones every player would be taken for the first sound.
 */
const keyOf = (source: SoundSource) =>
  (Object.keys(sounds) as SoundKey[]).find((key) => sounds[key] === source);

/** Each player the board made, in order: its sound and what was asked of it. */
const playerCalls = () =>
  mockPlayers.map((player) => `${keyOf(player.source)}: ${player.calls.join(' ')}`.trim());

/**
 * The glyph map gives code points, while the rendered text holds the character itself, hence the
 * conversion.
 */
const pauseGlyph = String.fromCodePoint(Number(MaterialIcons.glyphMap.pause));
const playGlyph = String.fromCodePoint(Number(MaterialIcons.glyphMap['play-arrow']));

/** The keys whose buttons show the pause glyph. */
function pausedKeys(): SoundKey[] {
  // The result follows the key order of the sounds, not the order of presses.
  return (Object.keys(sounds) as SoundKey[]).filter((key) => {
    // The children may be a single value or an array; wrapping and flattening handles both and
    // takes the first.
    const [glyph] = [screen.getByTestId(`sound-${key}-glyph`).props.children].flat();
    // Any other glyph fails here instead of quietly counting as "not paused".
    expect([pauseGlyph, playGlyph]).toContain(glyph);
    return glyph === pauseGlyph;
  });
}

/**
 * The number is a player's index in order of creation, from 0, so pressing rain and then tide
 * makes tide's player 1. The boolean of an end step says whether playback succeeded.
 */
type Step = ['press', SoundKey] | ['load', number] | ['fail', number] | ['end', number, boolean];

async function run(steps: Step[]) {
  const user = userEvent.setup();
  for (const step of steps) {
    if (step[0] === 'press') {
      await user.press(screen.getByLabelText(step[1]));
    } else {
      const player = mockPlayers[step[1]];
      // The async form also waits for promise callbacks and the state updates they cause before
      // the next step.
      await act(async () => {
        if (step[0] === 'load') player.onLoad(null);
        else if (step[0] === 'fail') player.onLoad(new Error('bad file'));
        // A failed playback comes with the player's error, which the log line leaves out.
        else player.onEnd?.(step[2], step[2] ? undefined : new Error('decoder lost'));
      });
    }
    // The board holds at most one player once the stops it asked for have been reported.
    await act(async () => {});
    // Checked after every step, so a player left unreleased fails at the step that caused it. A
    // stopped player that is kept for later still counts as held.
    const held = mockPlayers.filter((player) => !player.calls.includes('release'));
    expect(held.length).toBeLessThanOrEqual(1);
  }
}

type Case = {
  name: string;
  steps: Step[];
  /**
   * The keys expected to show pause, in the key order of the sounds.
   */
  on: SoundKey[];
  /**
   * One entry per player made, in the form that playerCalls builds.
   */
  players: string[];
  /**
   * The arguments of each expected log call; leaving it out means that nothing may be logged.
   */
  logs?: unknown[][];
};

/**
 * A player with no calls yet reads "tide:" because the trailing space is trimmed. For rain then
 * tide, player 0 plays on its load, the second press stops and releases it and makes player 1, and
 * with no load reported for that one the result is "rain: play stop release", "tide:".
 */
const cases: Case[] = [
  {
    name: 'a first press loads the sound and shows nothing as on until it has loaded',
    steps: [['press', 'rain']],
    on: [],
    players: ['rain:'],
  },
  {
    name: 'rain plays once loaded, and only its button shows pause',
    steps: [
      ['press', 'rain'],
      ['load', 0],
    ],
    on: ['rain'],
    players: ['rain: play'],
  },
  {
    name: 'rain again stops it and keeps its player',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['press', 'rain'],
    ],
    on: [],
    players: ['rain: play stop'],
  },
  {
    name: 'rain then tide: rain is stopped and released, and keeps pause until tide loads',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['press', 'tide'],
    ],
    on: ['rain'],
    players: ['rain: play stop release', 'tide:'],
  },
  {
    name: 'rain, tide, rain: each replaced player is stopped and released once',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['press', 'tide'],
      ['load', 1],
      ['press', 'rain'],
      ['load', 2],
    ],
    on: ['rain'],
    players: ['rain: play stop release', 'tide: play stop release', 'rain: play'],
  },
  {
    name: 'a sound that has played to its end keeps showing pause',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['end', 0, true],
    ],
    on: ['rain'],
    players: ['rain: play'],
  },
  {
    name: 'a finished sound pressed stops its player and shows play',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['end', 0, true],
      ['press', 'rain'],
    ],
    on: [],
    players: ['rain: play stop'],
  },
  {
    name: 'a finished sound pressed twice: stopped once, released once, a new player plays',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['end', 0, true],
      ['press', 'rain'],
      ['press', 'rain'],
      ['load', 1],
    ],
    on: ['rain'],
    players: ['rain: play stop release', 'rain: play'],
  },
  {
    name: 'a failed load logs the error, releases the new player and leaves nothing on',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['press', 'tide'],
      ['fail', 1],
    ],
    on: [],
    players: ['rain: play stop release', 'tide: stop release'],
    logs: [['음악 로드 실패', new Error('bad file')]],
  },
  {
    name: 'after a failed load the same sound can be loaded again',
    steps: [
      ['press', 'tide'],
      ['fail', 0],
      ['press', 'tide'],
      ['load', 1],
    ],
    on: ['tide'],
    players: ['tide: stop release', 'tide: play'],
    logs: [['음악 로드 실패', new Error('bad file')]],
  },
  {
    name: 'playback that ends without success is logged and changes nothing',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['end', 0, false],
    ],
    on: ['rain'],
    players: ['rain: play'],
    logs: [['재생 실패']],
  },
  // Presses while a sound loads: the latest press wins.
  {
    name: 'another sound pressed during a load gives up that load',
    steps: [
      ['press', 'rain'],
      ['press', 'tide'],
      ['load', 1],
    ],
    on: ['tide'],
    players: ['rain: stop release', 'tide: play'],
  },
  {
    name: 'the sound being loaded pressed again changes nothing',
    steps: [
      ['press', 'rain'],
      ['press', 'rain'],
      ['load', 0],
    ],
    on: ['rain'],
    players: ['rain: play'],
  },
  {
    name: 'the sound still marked as on pressed during a load leaves everything off',
    steps: [
      ['press', 'rain'],
      ['load', 0],
      ['press', 'tide'],
      ['press', 'rain'],
    ],
    on: [],
    players: ['rain: play stop release', 'tide: stop release'],
  },
];

describe('SoundBoard', () => {
  it('shows the title and the four sounds, none on', () => {
    render(<SoundBoard />);
    expect(screen.getByText('마루넬의 소리')).toBeOnTheScreen();
    expect(
      screen.getAllByRole('togglebutton').map((button) => button.props.accessibilityLabel),
    ).toEqual(['rain', 'nature', 'tide', 'waterfall']);
    expect(pausedKeys()).toEqual([]);
  });

  it.each(cases)('$name', async ({ steps, on, players, logs = [] }) => {
    const { unmount } = render(<SoundBoard />);
    await run(steps);
    expect(pausedKeys()).toEqual(on);
    expect(playerCalls()).toEqual(players);
    // Errors are matched by message, so a new Error('bad file') in a case equals the one thrown in
    // by the step.
    expect(log.mock.calls).toEqual(logs);
    // Every sound is played looped: it goes on until it is stopped.
    expect(mockPlayers.map((player) => player.loop)).toEqual(mockPlayers.map(() => true));

    // Going away lets go of whatever it still holds, each player released exactly once.
    unmount();
    // Lets the stop reports that follow the unmount arrive before releases are counted.
    await act(async () => {});
    for (const player of mockPlayers) {
      expect(player.calls.filter((call) => call === 'release')).toHaveLength(1);
      // A player already stopped by a press must not be stopped again on the way out, and one may
      // also end without a stop.
      expect(player.calls.filter((call) => call === 'stop').length).toBeLessThanOrEqual(1);
    }
  });

  it('ignores the load report of a load it gave up', async () => {
    render(<SoundBoard />);
    await run([
      ['press', 'rain'],
      ['press', 'tide'],
    ]);
    // Player 0 is rain's, already released when tide was pressed. Playing it now would throw in
    // the fake, and marking rain as on would show in the glyphs; tide has not loaded, so nothing
    // is on.
    await act(async () => mockPlayers[0].onLoad(null));
    expect(pausedKeys()).toEqual([]);
    expect(playerCalls()).toEqual(['rain: stop release', 'tide:']);
  });
});
