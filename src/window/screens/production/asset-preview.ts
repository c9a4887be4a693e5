// One audio element per screen and station to listen to library audio before using it.
import { useEffect, useRef, useState } from 'react';
import { makeOutputAudio } from '../../shell';

type Plain = { [key: string]: any };

export interface PreviewState {
  asset: Plain | null;
  playing: boolean;
}

export const PREVIEW_UNAVAILABLE = 'Este archivo no está disponible para previsualizar.';

/**
 * Holds which asset is loaded; whether it sounds is read from the element each time, so there is
 * no second flag to keep in step.
 */
export class AssetPreviewPlayer {
  readonly element: HTMLAudioElement;
  asset: Plain | null = null;
  private readonly onChange: (state: PreviewState) => void;

  constructor(options: { makeAudio?: () => HTMLAudioElement; onChange?: (state: PreviewState) => void } = {}) {
    this.element = (options.makeAudio ?? (() => makeOutputAudio()))();
    this.onChange = options.onChange ?? (() => undefined);
    // Forgetting the asset at the end makes the next play of the same one take the loading branch
    // and start from zero.
    this.element.addEventListener('ended', () => {
      this.asset = null;
      this.report();
    });
    // These two also catch changes that don't come from play or stop, such as the system's media
    // keys.
    this.element.addEventListener('pause', () => this.report());
    this.element.addEventListener('play', () => this.report());
  }

  async play(asset: Plain | null | undefined): Promise<void> {
    // Refuses before touching the element, so audio already sounding goes on.
    if (!asset || asset.available !== true || !asset.url) throw new Error(PREVIEW_UNAVAILABLE);
    // The same id toggles: a paused asset resumes where it was, a sounding one pauses.
    if (this.asset && this.asset.id === asset.id) {
      if (this.element.paused) await this.element.play();
      else this.element.pause();
    } else {
      this.element.pause();
      // Set before play starts, so the 'play' event already reports the new asset.
      this.asset = asset;
      this.element.src = String(asset.url);
      this.element.currentTime = 0;
      await this.element.play();
    }
    this.report();
  }

  stop(): void {
    this.element.pause();
    this.asset = null;
    this.element.removeAttribute('src');
    // Removing src alone doesn't unload the media; load resets the element.
    this.element.load();
    this.report();
  }

  private report(): void {
    this.onChange({ asset: this.asset, playing: !this.element.paused });
  }
}

/** The preview of one station's audio for the life of a component; failures go to `notify`. */
export function useAssetPreview(stationId: string, notify?: (notice: { tone: string; text: string }) => void) {
  const [state, setState] = useState<PreviewState>({ asset: null, playing: false });
  const player = useRef<AssetPreviewPlayer | null>(null);
  // Each station gets its own player. On a station change or unmount, live turns false before
  // stop, so the old player's last reports can't reach the state.
  useEffect(() => {
    let live = true;
    const made = new AssetPreviewPlayer({ onChange: (next) => live && setState(next) });
    player.current = made;
    // Needed because the previous player's final report was dropped.
    setState({ asset: null, playing: false });
    return () => {
      live = false;
      made.stop();
      if (player.current === made) player.current = null;
    };
  }, [stationId]);
  return {
    ...state,
    play: (asset: Plain) => {
      // Before the effect has run there is no player and the call does nothing.
      player.current?.play(asset).catch((error: unknown) => notify?.({ tone: 'error', text: error instanceof Error ? error.message : String(error) }));
    },
    stop: () => player.current?.stop(),
  };
}
