// A few video players kept alive across views, so a video scrolled out of view and back (or
// shown in two places) keeps its loaded data and position instead of loading again.
import { isWebAddress } from '../core/models/file';
import { isRegistered, put, find } from '../core/registry';
import { logError } from '../core/logger';
import { platform } from '../platform/platform';

/** What a player needs of a video record. */
export interface VideoSource {
  readonly path: string;
  /** Local path or address of the poster picture; "" for none. */
  readonly thumbnail?: string;
}

export interface PlayerSettings {
  autoPlay: boolean;
  looping: boolean;
  /** Width divided by height. */
  aspectRatio: number;
  /** Players live on in the manager after their view goes away. */
  autoDispose: boolean;
  showControls: boolean;
}

/** How the manager opens a source in a player; replaceable in tests that watch the calls. */
export type LoadSource = (player: VideoPlayer, video: VideoSource) => Promise<void>;

/**
 * One HTMLVideoElement and its settings. Views lend it a box to sit in (`attach`); the element
 * moves between boxes, so the same player can back several views, the newest one showing it.
 */
export class VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly settings: PlayerSettings;
  private readonly hosts: HTMLElement[] = [];
  private objectUrl: string | null = null;
  private posterUrl: string | null = null;
  private loads = 0;
  private autoPlayed = false;
  private owned = true;
  /** The path last given to `setData`. */
  source = '';

  constructor(settings: PlayerSettings, doc: Document = document) {
    this.settings = settings;
    const v = doc.createElement('video');
    v.loop = settings.looping;
    v.controls = settings.showControls;
    v.playsInline = true;
    v.preload = settings.autoPlay ? 'auto' : 'metadata';
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.display = 'block';
    // Fitted to the height of its box, letterboxed at the sides.
    v.style.objectFit = 'contain';
    v.style.background = '#000';
    this.element = v;
    if (settings.autoPlay) v.addEventListener('canplay', () => this.autoPlay());
  }

  /** Metadata is known: the player can show and play its video. */
  get isInitialized(): boolean {
    return this.element.readyState >= 1;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get attached(): boolean {
    return this.hosts.length > 0;
  }

  /** Loads `video`: a device file by its local path, else the web address (the browser's cache keeps it). */
  async setData(video: VideoSource): Promise<void> {
    const load = ++this.loads;
    this.source = video.path;
    void this.setPoster(video.thumbnail ?? '', load);
    if (isWebAddress(video.path)) {
      this.setSource(video.path, null);
      return;
    }
    const blob = await platform('files').read(video.path);
    if (load !== this.loads) return;
    if (!blob) throw new Error(`no device file at ${video.path}`);
    const url = URL.createObjectURL(blob);
    this.setSource(url, url);
  }

  // The poster is a nicety: a thumbnail that cannot be read leaves the player without one.
  private async setPoster(thumbnail: string, load: number): Promise<void> {
    if (this.posterUrl) URL.revokeObjectURL(this.posterUrl);
    this.posterUrl = null;
    this.element.removeAttribute('poster');
    if (thumbnail === '') return;
    if (isWebAddress(thumbnail)) {
      this.element.poster = thumbnail;
      return;
    }
    const blob = await platform('files')
      .read(thumbnail)
      .catch(() => null);
    if (!blob || load !== this.loads) return;
    this.posterUrl = URL.createObjectURL(blob);
    this.element.poster = this.posterUrl;
  }

  /** When set up and playing: pause, then turn the volume back to full. Otherwise nothing. */
  pauseNow(): void {
    if (!this.isInitialized || !this.isPlaying) return;
    this.element.pause();
    this.element.volume = 1;
  }

  /** Shows the player in `host` until the returned function is called. */
  attach(host: HTMLElement): () => void {
    this.hosts.push(host);
    host.appendChild(this.element);
    if (this.settings.autoPlay && this.isInitialized) this.autoPlay();
    return () => this.detach(host);
  }

  /**
   * The manager no longer holds this player. It is not stopped while a view shows it; once none
   * does, it gives back what it holds (the device file's address).
   */
  disown(): void {
    this.owned = false;
    if (!this.attached) this.release();
  }

  private release(): void {
    this.loads++;
    if (!this.element.paused) this.element.pause();
    this.setSource(null, null);
    if (this.posterUrl) URL.revokeObjectURL(this.posterUrl);
    this.posterUrl = null;
  }

  private detach(host: HTMLElement): void {
    const i = this.hosts.lastIndexOf(host);
    if (i < 0) return;
    this.hosts.splice(i, 1);
    const shown = this.hosts[this.hosts.length - 1];
    if (shown) {
      shown.appendChild(this.element);
      return;
    }
    this.element.remove();
    if (!this.owned) this.release();
  }

  private setSource(src: string | null, objectUrl: string | null): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = objectUrl;
    if (src === null) {
      this.element.removeAttribute('src');
    } else {
      this.element.src = src;
    }
    this.autoPlayed = false;
  }

  // Auto-play starts once per loaded source, and only while a view shows the player: a
  // player whose view went away before it loaded stays silent.
  private autoPlay(): void {
    if (this.autoPlayed || !this.attached) return;
    this.autoPlayed = true;
    const v = this.element;
    v.play().catch((error: unknown) => {
      // Browsers refuse sound before the user has touched the page; play muted then.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        v.muted = true;
        v.play().catch(() => undefined);
      }
    });
  }
}

export const MAX_PLAYERS = 3;

const defaultLoad: LoadSource = (player, video) => player.setData(video);

/** Players by video path, oldest first, at most three. */
export class VideoPlayersManager {
  private readonly players = new Map<string, VideoPlayer>();

  constructor(
    private readonly load: LoadSource = defaultLoad,
    private readonly makePlayer: (settings: PlayerSettings) => VideoPlayer = (s) => new VideoPlayer(s),
  ) {}

  /** The paths held, oldest first. */
  get paths(): string[] {
    return [...this.players.keys()];
  }

  /**
   * The player for `video.path`: the one held (its settings stay as they were), else a new one
   * with `settings` that starts loading the video. Past three players the oldest is forgotten.
   */
  getController(video: VideoSource, settings: PlayerSettings): VideoPlayer {
    const held = this.players.get(video.path);
    if (held) return held;
    const player = this.makePlayer(settings);
    this.players.set(video.path, player);
    if (this.players.size > MAX_PLAYERS) {
      const [oldestPath, oldest] = this.players.entries().next().value!;
      this.players.delete(oldestPath);
      oldest.disown();
    }
    this.load(player, video).catch((error: unknown) => logError(`Could not load the video ${video.path}`, error));
    return player;
  }

  /** After a zero-length wait, forgets every player (the feed does this when it closes). */
  async dispose(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const all = [...this.players.values()];
    this.players.clear();
    for (const p of all) p.disown();
  }
}

/** The process's players manager, registered at first use. */
export function videoPlayersManager(): VideoPlayersManager {
  if (!isRegistered(VideoPlayersManager)) put(VideoPlayersManager, new VideoPlayersManager());
  return find(VideoPlayersManager);
}
