/**
 * A form's key handler that makes the Enter (or "go") key of a text field press the form's button. The
 * browser's own submission is held back, so one key press is one press of the button.
 */
export function submitOnEnter(press: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    press();
  };
}
