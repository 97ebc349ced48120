/*
 * Checks the pool of video players and the single player on real DOM elements, with no device
 * files wired. Tests build their own manager or player, except the last block, which goes through
 * the shared registry and therefore clears its entry. The sources are web addresses, for which
 * `setData` sets `src` before its first await. That is why assertions can follow `getController`
 * directly, without waiting for a load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isRegistered, remove } from '../core/registry';
import { MAX_PLAYERS, VideoPlayer, VideoPlayersManager, videoPlayersManager, type PlayerSettings } from './video_manager';

/**
 * Auto-play is off by default, so `attach` never calls `play()` here. `over` is spread last and
 * wins over these defaults.
 */
const settings = (over: Partial<PlayerSettings> = {}): PlayerSettings => ({
  autoPlay: false,
  looping: false,
  aspectRatio: 16 / 9,
  autoDispose: false,
  showControls: true,
  ...over,
});

/**
 * The whole address is the manager's key, so the same name gives the same key and finds the same
 * held player.
 */
const url = (name: string) => `https://files.example.com/api/files/posts/videos/${name}.webm?token=t`;

describe('VideoPlayersManager', () => {
  // `fresh` counts the distinct players handed out, which can exceed the number held. In the third
  // row the second "a" returns the held player without inserting it again, so the order stays a,
  // b, c; "d" makes four and "a" goes. In the last row "d" pushes out "a", then the new "a" pushes
  // out "b", leaving c, d, a after five players.
  it.each([
    { name: 'four videos keep the last three', opened: ['a', 'b', 'c', 'd'], held: ['b', 'c', 'd'], fresh: 4 },
    { name: 'the same video twice shares one player', opened: ['a', 'a'], held: ['a'], fresh: 1 },
    { name: 'reuse does not move a player up: the oldest inserted goes first', opened: ['a', 'b', 'c', 'a', 'd'], held: ['b', 'c', 'd'], fresh: 4 },
    { name: 'back to the first of four makes a new player', opened: ['a', 'b', 'c', 'd', 'a'], held: ['c', 'd', 'a'], fresh: 5 },
  ])('$name', ({ opened, held, fresh }) => {
    const m = new VideoPlayersManager();
    const given = opened.map((n) => m.getController({ path: url(n) }, settings()));
    expect(m.paths).toEqual(held.map(url));
    expect(new Set(given).size).toBe(fresh);
    expect(m.paths.length).toBeLessThanOrEqual(MAX_PLAYERS);
    // Every player given was loaded with its own video; the held ones still hold it.
    given.forEach((p, i) => expect(p.source).toBe(url(opened[i])));
    // Later entries overwrite earlier ones, so a name opened twice maps to its latest player. In
    // the last row the first "a" was released and has no `src` left; the second one must be
    // checked.
    const last = new Map(opened.map((n, i) => [n, given[i]]));
    for (const n of held) expect(last.get(n)!.element.getAttribute('src')).toBe(url(n));
  });

  it('a held player keeps the settings it was made with', () => {
    const m = new VideoPlayersManager();
    const first = m.getController({ path: url('a') }, settings({ looping: false }));
    // The lookup goes by path alone, so these second settings are dropped, not merged into the
    // held player.
    const again = m.getController({ path: url('a') }, settings({ looping: true, autoPlay: true }));
    expect(again).toBe(first);
    expect(again.settings.looping).toBe(false);
    expect(again.element.loop).toBe(false);
  });

  it('a forgotten player that a view still shows keeps its video; one no view shows lets it go', () => {
    const m = new VideoPlayersManager();
    const shown = m.getController({ path: url('a') }, settings());
    const hidden = m.getController({ path: url('b') }, settings());
    const box = document.createElement('div');
    const detach = shown.attach(box);
    // "c" fits as the third player; "d" then pushes out "a", and "e" pushes out "b".
    m.getController({ path: url('c') }, settings());
    m.getController({ path: url('d') }, settings());
    m.getController({ path: url('e') }, settings());
    expect(m.paths).toEqual([url('c'), url('d'), url('e')]);
    // `disown` releases at once only when no box holds the player. "a" sits in `box` and is merely
    // marked as no longer owned, while "b" loses its `src` straight away.
    expect(shown.element.getAttribute('src')).toBe(url('a'));
    expect(box.contains(shown.element)).toBe(true);
    expect(hidden.element.hasAttribute('src')).toBe(false);
    // Once its last view goes, the forgotten player lets go as well.
    detach();
    // Removing the last box of a player that is no longer owned runs the release that `disown` had
    // put off.
    expect(shown.element.hasAttribute('src')).toBe(false);
  });

  it('dispose forgets every player after a zero-length wait', async () => {
    const m = new VideoPlayersManager();
    m.getController({ path: url('a') }, settings());
    m.getController({ path: url('b') }, settings());
    const done = m.dispose();
    // `dispose` waits on a timer before it clears the map, so both players are still held until
    // the promise is awaited.
    expect(m.paths).toHaveLength(2);
    await done;
    expect(m.paths).toEqual([]);
    const again = m.getController({ path: url('a') }, settings());
    expect(m.paths).toEqual([url('a')]);
    expect(again.source).toBe(url('a'));
  });
});

describe('VideoPlayer', () => {
  it('moves its video into the newest view, and back to the one before when that view goes', () => {
    const p = new VideoPlayer(settings());
    const feed = document.createElement('div');
    const page = document.createElement('div');
    const leaveFeed = p.attach(feed);
    const leavePage = p.attach(page);
    // A DOM node has one parent, so appending the element to `page` takes it out of `feed`.
    expect(page.contains(p.element)).toBe(true);
    expect(feed.contains(p.element)).toBe(false);
    leavePage();
    // `feed` stayed in the player's list of boxes, so it is the last one left and gets the element
    // back.
    expect(feed.contains(p.element)).toBe(true);
    leaveFeed();
    expect(p.element.isConnected).toBe(false);
    expect(p.attached).toBe(false);
  });

  it('takes its settings: looping, controls, fitted inside its box', () => {
    const p = new VideoPlayer(settings({ looping: true }));
    expect(p.element.loop).toBe(true);
    expect(p.element.controls).toBe(true);
    expect(p.element.style.objectFit).toBe('contain');
    expect(p.element.style.height).toBe('100%');
  });

  it.each([
    'https://veq.example.com/api/files/chats/video/ann--1.webm?token=x',
    'http://127.0.0.1:8080/api/files/posts/videos/ann--1700000000000.webm?token=AbC-_x9',
    'http://localhost:8080/api/files/posts/videos/ann--1.mp4?token=x',
  ])('plays a stored video from its address, not from the device: %s', async (address) => {
    // No device files are wired: reading one would fail.
    const p = new VideoPlayer(settings());
    // The pattern swaps just the ending and leaves the query alone: `ann--1.webm?token=x` becomes
    // `ann--1.png?token=x`.
    await p.setData({ path: address, thumbnail: address.replace(/\.(webm|mp4)/, '.png') });
    expect(p.element.getAttribute('src')).toBe(address);
    expect(p.element.getAttribute('poster')).toBe(address.replace(/\.(webm|mp4)/, '.png'));
  });

  it('pauseNow does nothing to a player that is not set up', () => {
    const p = new VideoPlayer(settings());
    // Pausing a playing video resets the volume to 1, so a value other than 1 reveals whether
    // `pauseNow` went past its early return.
    p.element.volume = 0.3;
    p.pauseNow();
    expect(p.element.volume).toBe(0.3);
  });
});

describe('videoPlayersManager', () => {
  // The registry outlives a single test, so the manager is taken out again afterwards.
  afterEach(() => remove(VideoPlayersManager));

  it('is registered at first use and the same afterwards', () => {
    remove(VideoPlayersManager);
    expect(isRegistered(VideoPlayersManager)).toBe(false);
    const m = videoPlayersManager();
    expect(isRegistered(VideoPlayersManager)).toBe(true);
    expect(videoPlayersManager()).toBe(m);
  });
});
