/**
 * Where a caret at `index` in `prev` belongs once the text becomes `next`: before the changed
 * part it stays, after it it keeps its distance from the end, inside it it goes to the end of
 * the new part.
 */
export function mapCaret(prev: string, next: string, index: number): number {
  const shorter = Math.min(prev.length, next.length);
  let prefix = 0;
  while (prefix < shorter && prev[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    prev[prev.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix++;
  }
  if (index <= prefix) return index;
  if (index >= prev.length - suffix) return Math.max(0, next.length - (prev.length - index));
  return next.length - suffix;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** Replaces a field's text; the focused field keeps its caret and selection where they were. */
export function replaceKeepingCaret(field: TextField, text: string): void {
  const prev = field.value;
  const focused = field.ownerDocument.activeElement === field;
  const { selectionStart, selectionEnd, selectionDirection } = field;
  field.value = text;
  if (!focused || selectionStart === null || selectionEnd === null) return;
  field.setSelectionRange(
    mapCaret(prev, text, selectionStart),
    mapCaret(prev, text, selectionEnd),
    selectionDirection ?? undefined,
  );
}
