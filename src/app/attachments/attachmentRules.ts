// The rules of a task's attachment list and of the audio row, apart from any screen.

/** Names the dialog shows with a player row. */
export function isAudioName(name: string): boolean {
  return /\.(mp3|wav)$/i.test(name);
}

/**
 * A name that can only ever mean one file of the task's folder: not empty (the folder itself to
 * a removal), not "." or "..", no "/" and no NUL.
 */
export function isStorableName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '.' && name !== '..' && /^[^/\u0000]+$/.test(name);
}

/** The list with the name once, at the end: a new name is appended, a replaced one moves last. */
export function withAttachment(names: readonly string[], name: string): string[] {
  return [...withoutAttachment(names, name), name];
}

export function withoutAttachment(names: readonly string[], name: string): string[] {
  return names.filter((n) => n !== name);
}

/** The player's label: the name without its last extension, the other dot parts run together. */
export function audioLabel(name: string): string {
  const parts = name.split('.');
  if (parts.length > 1) parts.pop();
  return parts.join('');
}

/** H:MM:SS of whole seconds; hours without a leading zero. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** What the time text shows: the time left, else the length, else zeros. */
export function playerTimeText(positionMs: number | null, durationMs: number | null): string {
  if (durationMs === null) return '00:00:00';
  if (positionMs === null) return clockText(durationMs);
  return clockText(durationMs - positionMs);
}

/** The slider's value 0..1; 0 until the position is at least 1 ms and short of the end. */
export function sliderValue(positionMs: number | null, durationMs: number | null): number {
  if (positionMs === null || durationMs === null) return 0;
  const position = Math.round(positionMs);
  const duration = Math.round(durationMs);
  if (position < 1 || position >= duration) return 0;
  return position / duration;
}

/** Where a slider value seeks to, in whole milliseconds. */
export function seekTargetMs(value: number, durationMs: number): number {
  return Math.round(value * durationMs);
}
