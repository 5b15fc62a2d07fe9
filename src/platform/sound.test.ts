/*
 * Drives the sound adapter with a fake expo-audio player and checks how often, when and with what
 * it reports. Most cases create a player through `start`, emit status updates by hand and then
 * read the callbacks. Reports the adapter defers with a zero timer arrive only after `later`, so
 * the timing cases look both before and after that wait.
 */
import { createSoundPlayer } from './sound';

type FakeAudioPlayer = {
  emit: (status: Record<string, unknown>) => void;
  play: jest.Mock;
  pause: jest.Mock;
  remove: jest.Mock;
  listeners: Set<unknown>;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const audio = require('expo-audio');
/**
 * The mocked module lists the players it has made, newest last, which is how `start` finds its
 * own.
 */
const players = (): FakeAudioPlayer[] => audio.__players;
/**
 * Five milliseconds outlast the adapter's zero timers.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

function start() {
  const onLoad = jest.fn();
  const onEnd = jest.fn();
  const player = createSoundPlayer(7, onLoad);
  return { player, onLoad, onEnd, audio: players().at(-1)! };
}

describe('sound adapter over expo-audio', () => {
  it.each([
    ['a load', { isLoaded: true }, null],
    ['a load error', { error: 'no such file' }, new Error('no such file')],
  ])('reports %s once, however often the status repeats it', async (_, status, outcome) => {
    const { onLoad, audio: fake } = start();
    fake.emit(status);
    fake.emit(status);
    await later();
    expect(onLoad.mock.calls).toEqual([[outcome]]);
  });

  it.each([
    ['played to its end', { didJustFinish: true }, [true]],
    ['failed while playing', { error: 'decoder lost' }, [false, new Error('decoder lost')]],
  ])('reports the end of playback once when it %s', (_, status, report) => {
    const { player, onEnd, audio: fake } = start();
    // The load must be reported first: until then the adapter takes a status as load news, so an
    // error would go to `onLoad` and a finish would be dropped.
    fake.emit({ isLoaded: true });
    player.play(onEnd);
    expect(fake.play).toHaveBeenCalledTimes(1);
    // Neither an error nor a finish, so it must not use up the single end report.
    fake.emit({ playing: true });
    fake.emit(status);
    fake.emit(status);
    expect(onEnd.mock.calls).toEqual([report]);
  });

  it('stops by pausing, reports it later, and reports no end afterwards', async () => {
    const { player, onEnd, audio: fake } = start();
    fake.emit({ isLoaded: true });
    player.play(onEnd);
    const onStopped = jest.fn();
    player.stop(onStopped);
    expect(fake.pause).toHaveBeenCalledTimes(1);
    expect(onStopped).not.toHaveBeenCalled();
    await later();
    expect(onStopped).toHaveBeenCalledTimes(1);
    // Stopping has cleared the end callback, so this late finish has nobody to go to.
    fake.emit({ didJustFinish: true });
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('frees the player on release and reports nothing after it', async () => {
    const { player, onLoad, audio: fake } = start();
    player.release();
    expect(fake.remove).toHaveBeenCalledTimes(1);
    expect(fake.listeners.size).toBe(0);
    // The listener is gone, and the deferred look at `isLoaded` is skipped once released, so
    // neither route can report a load.
    fake.emit({ isLoaded: true });
    await later();
    expect(onLoad).not.toHaveBeenCalled();
  });

  it.each([
    [{ loop: true }, true],
    [undefined, false],
  ])('with %p plays looped: %p', (options, loop) => {
    createSoundPlayer(7, jest.fn(), options);
    expect((players().at(-1) as unknown as { loop: boolean }).loop).toBe(loop);
  });

  it('reports a player that cannot be created as a load error, later', async () => {
    audio.createAudioPlayer.mockImplementationOnce(() => {
      throw new Error('unsupported source');
    });
    const onLoad = jest.fn();
    const player = createSoundPlayer(7, onLoad);
    expect(onLoad).not.toHaveBeenCalled();
    await later();
    expect(onLoad.mock.calls).toEqual([[new Error('unsupported source')]]);
    expect(() => player.release()).not.toThrow();
  });
});
