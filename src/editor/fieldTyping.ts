// Changes to the lyrics made for the writer (a rhyme, a chord, a transposition) are typed into the
// field as the keyboard types: they reach the editor through the field's own change, are saved
// and sent like typing, and the field's undo takes each back in one step.

/**
 * Types `text` over `start`..`end` of the field. `quiet`: a field that is not focused is left so,
 * and its on-screen keyboard closed, for changes made while the writer is not typing.
 */
export function typeIntoField(
  field: HTMLTextAreaElement,
  start: number,
  end: number,
  text: string,
  { quiet = false }: { quiet?: boolean } = {},
): void {
  // A field the writer is typing in keeps its focus and keyboard.
  const hush = quiet && document.activeElement !== field;
  const inputMode = field.inputMode;
  if (hush) field.inputMode = 'none';
  field.focus({ preventScroll: true });
  field.setSelectionRange(start, end);
  if (!document.execCommand('insertText', false, text)) {
    field.setRangeText(text, start, end, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (hush) {
    field.blur();
    field.inputMode = inputMode;
  }
}
