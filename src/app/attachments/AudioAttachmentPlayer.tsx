import { Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import { audioLabel, playerTimeText, seekTargetMs, sliderValue } from './attachmentRules.js';

type PlaybackState = 'stopped' | 'playing' | 'paused';

function msOf(seconds: number): number | null {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

/**
 * One audio attachment: play or pause, its label, the time left and a slider to seek. The
 * element follows the file's address and is released with the row.
 */
export function AudioAttachmentPlayer(props: { name: string; src: string }): ReactNode {
  const { name, src } = props;
  const audioRef = useRef<HTMLAudioElement>(null);
  const [playback, setPlayback] = useState<PlaybackState>('stopped');
  const [durationMs, setDurationMs] = useState<number | null>(null);
  const [positionMs, setPositionMs] = useState<number | null>(null);

  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    const readDuration = (): void => setDurationMs(msOf(audio.duration));
    const readPosition = (): void => setPositionMs(msOf(audio.currentTime));
    const onPlay = (): void => setPlayback('playing');
    const onPause = (): void => {
      if (!audio.ended) setPlayback('paused');
    };
    const onEnded = (): void => {
      setPlayback('stopped');
      setPositionMs(0);
    };
    const listeners: [string, () => void][] = [
      ['loadedmetadata', readDuration],
      ['durationchange', readDuration],
      ['timeupdate', readPosition],
      ['seeked', readPosition],
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onEnded],
    ];
    for (const [event, listener] of listeners) audio.addEventListener(event, listener);
    audio.src = src;
    readDuration();
    readPosition();
    return () => {
      for (const [event, listener] of listeners) audio.removeEventListener(event, listener);
      audio.pause();
      // Drops the element's hold on the file and its connection.
      audio.removeAttribute('src');
      audio.load();
    };
  }, [src]);

  const playing = playback === 'playing';
  const toggle = (): void => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlayback('paused');
      return;
    }
    if (positionMs !== null && positionMs > 0 && msOf(audio.currentTime) !== positionMs) {
      audio.currentTime = positionMs / 1000;
    }
    setPlayback('playing');
    audio.play().catch(() => setPlayback('paused'));
  };

  const label = audioLabel(name);
  return (
    <div className="audio-player">
      <audio ref={audioRef} preload="metadata" />
      <button
        type="button"
        className="round-button audio-toggle"
        aria-label={`${translate(playing ? '暂停' : '播放')} ${name}`}
        title={translate(playing ? '暂停' : '播放')}
        onClick={toggle}
      >
        {playing ? <Pause aria-hidden /> : <Play aria-hidden />}
      </button>
      <span className="audio-label" title={name}>
        {label}
      </span>
      <span className="audio-time">{playerTimeText(positionMs, durationMs)}</span>
      <input
        type="range"
        className="audio-slider"
        min={0}
        max={1}
        step="any"
        value={sliderValue(positionMs, durationMs)}
        disabled={durationMs === null}
        aria-label={`${translate('播放进度')} ${name}`}
        // Dragging the thumb seeks; it must not also swipe the row open.
        onPointerDown={(ev) => ev.stopPropagation()}
        onChange={(ev) => {
          const audio = audioRef.current;
          if (!audio || durationMs === null) return;
          const target = seekTargetMs(Number(ev.target.value), durationMs);
          audio.currentTime = target / 1000;
          setPositionMs(target);
        }}
      />
    </div>
  );
}
