/*
 * Draws the intro and passes what happens in the page to a splash object that owns the timers and
 * the state. Opening on mount starts the ticks; phase, video failure and exit come back through a
 * store subscription and re-render, while the speed goes directly to its element. The skip button,
 * the end of the video and the exit timer all lead to the same exit, which reports through
 * onFinish after the fade. The component does not remove itself: its parent must do so then.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TimeSource, Timers } from '../../platform/clock';
import { webClock } from '../../platform/web/clock';
import { Icon } from '../Icon';
import { createIntroSplash } from './introSplash';
import { PHASE_CARDS, WAVE_START } from './introTimeline';
import { splashCss } from './splashStyles';

/**
 * The video sources are rendered in list order, and each src is also the React key, so the
 * addresses must differ. An empty list leaves only the poster, and the show still runs on its
 * timers.
 */
export interface IntroMedia {
  /** Picture under the video, shown alone when the video fails. */
  readonly poster: string;
  /** The intro video in the formats offered, best first. */
  readonly videos: readonly { readonly src: string; readonly type: string }[];
  /** The application icon on the brand card. */
  readonly icon: string;
}

/**
 * Joined to the file names without a separator, so it has to end in a slash: "/" gives
 * "/intro/velko_intro.webm".
 */
const base = import.meta.env.BASE_URL;

export const defaultIntroMedia: IntroMedia = {
  poster: `${base}intro/velko_intro_poster.jpg`,
  videos: [
    { src: `${base}intro/velko_intro.webm`, type: 'video/webm' },
    { src: `${base}intro/velko_intro.mp4`, type: 'video/mp4' },
  ],
  icon: `${base}icon-192.png`,
};

export interface VelkoIntroSplashProps {
  /** Called once, when the splash has faded out; the shell then removes it. */
  readonly onFinish: () => void;
  /** Clock and timers of the show; the browser's when absent. */
  readonly clock?: TimeSource & Timers;
  readonly media?: IntroMedia;
}

/** The animated introduction laid over the app at every start. */
export function VelkoIntroSplash({ onFinish, clock = webClock, media = defaultIntroMedia }: VelkoIntroSplashProps) {
  // The splash is created once but the parent may pass a new onFinish at each render. Going
  // through the ref calls the latest one without rebuilding the splash and restarting the show.
  const onFinishRef = useRef(onFinish);
  useEffect(() => {
    onFinishRef.current = onFinish;
  }, [onFinish]);

  // The initializer runs for the first render's state only, so a clock passed later is ignored,
  // whereas media is read again at each render.
  const [splash] = useState(() => createIntroSplash({ clock, onFinish: () => onFinishRef.current() }));
  const state = useSyncExternalStore(splash.subscribe, splash.getState);
  const speed = useRef<HTMLSpanElement>(null);

  // The speed changes every tick: written straight into the chip, without a render of the splash.
  useEffect(
    () =>
      splash.subscribeSpeed((value) => {
        // A phase render reads the same current speed from getState, so it cannot put an older
        // number back over this write.
        if (speed.current) speed.current.textContent = String(value);
      }),
    [splash],
  );

  // Declared after the speed subscription, since effects run in order and the listener should be
  // in place before the ticks start. Closing also cancels a fade under way, so unmounting early
  // never calls onFinish. A closed splash that is not exiting can be opened again, with its time
  // counted anew.
  useEffect(() => {
    splash.open();
    return () => splash.close();
  }, [splash]);

  const videoFailed = (message: string) => splash.handlePlaybackStatus({ isLoaded: false, error: message });
  // PHASE_CARDS has no entry for phase 0. The card element is still rendered then, without text,
  // hidden by its class and from assistive technology.
  const card = state.phase === 0 ? null : PHASE_CARDS[state.phase];

  return (
    <div className={state.exiting ? 'velko-splash velko-splash--exiting' : 'velko-splash'} data-testid="intro-splash">
      <style>{splashCss}</style>
      <img className="velko-splash__media velko-splash__poster" src={media.poster} alt="" draggable={false} />
      {!state.videoFailed && media.videos.length > 0 && (
        <video
          className="velko-splash__media"
          autoPlay
          muted
          playsInline
          preload="auto"
          disablePictureInPicture
          aria-hidden="true"
          tabIndex={-1}
          onEnded={() => splash.handlePlaybackStatus({ isLoaded: true, didJustFinish: true })}
          onError={(event) => {
            // A failing <source> reports here too; the browser then tries the next one, so only the last counts.
            const target = event.target;
            // With the default media a failing webm has the mp4 after it and is passed over; a
            // failing mp4 has no sibling and counts. An error on the video element itself counts
            // at once.
            if (target instanceof HTMLSourceElement && target.nextElementSibling) return;
            // When only the sources failed, the element may carry no error of its own. The
            // fallback text matters because handlePlaybackStatus ignores a failure whose error is
            // undefined.
            videoFailed(event.currentTarget.error?.message || 'no playable source');
          }}
        >
          {media.videos.map((video) => (
            <source key={video.src} src={video.src} type={video.type} />
          ))}
        </video>
      )}
      <div className="velko-splash__scrim velko-splash__scrim--top" />
      <div className="velko-splash__scrim velko-splash__scrim--bottom" />

      <div className="velko-splash__top">
        <div className="velko-splash__row">
          <span className="velko-splash__pill">
            <span className="velko-splash__dot" />
            MANOS LIBRES · CASCO BT
          </span>
          <button
            type="button"
            className="velko-splash__skip"
            aria-label="Saltar introducción"
            onClick={() => splash.triggerExit()}
          >
            Saltar
            <Icon name="chevron-right" size={18} color="currentColor" />
          </button>
        </div>
        <div className="velko-splash__demo">
          <div
            className={card ? 'velko-splash__card' : 'velko-splash__card velko-splash__card--hidden'}
            style={card ? { borderColor: card.border, color: card.color } : undefined}
            data-phase={state.phase}
            aria-hidden={card ? undefined : true}
          >
            <span className="velko-splash__bars">
              {WAVE_START.map((_, bar) => (
                <span key={bar} className="velko-splash__bar" />
              ))}
            </span>
            <span className="velko-splash__lines">
              <span className="velko-splash__sender">{card?.sender}</span>
              <span className="velko-splash__message">{card?.message}</span>
            </span>
          </div>
          <div className="velko-splash__speed">
            <span ref={speed} className="velko-splash__speed-value" data-testid="intro-speed">
              {splash.getState().demoSpeed}
            </span>
            <span className="velko-splash__speed-unit">KM/H</span>
          </div>
        </div>
      </div>

      <div className="velko-splash__bottom">
        <div className="velko-splash__brand">
          <img className="velko-splash__icon" src={media.icon} alt="" draggable={false} />
          <div>
            <p className="velko-splash__title">VELKO</p>
            <p className="velko-splash__tag">SIEMPRE EN MOVIMIENTO</p>
          </div>
        </div>
        <div className="velko-splash__track">
          <div className="velko-splash__progress" />
        </div>
      </div>
    </div>
  );
}
