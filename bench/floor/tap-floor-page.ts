import { TAP_FLOOR_CARD, TAP_FLOOR_LABELS } from './floor-cards';
import './floor.css';

/**
 * What a tap on a card that opens a form cannot go below: a bare card whose click opens a native
 * `<dialog>` with three labelled number fields. No framework, no state, nothing drawn on the way.
 */
const card = document.getElementById('card') as HTMLButtonElement;
const dialog = document.getElementById('entry') as HTMLDialogElement;
const form = dialog.querySelector('form') as HTMLFormElement;
card.textContent = TAP_FLOOR_CARD;
TAP_FLOOR_LABELS.forEach((text, i) => {
  const label = document.createElement('label');
  label.textContent = text;
  label.htmlFor = `count-${i}`;
  const input = document.createElement('input');
  input.id = `count-${i}`;
  input.type = 'text';
  input.inputMode = 'numeric';
  form.append(label, input);
});
card.addEventListener('click', () => dialog.showModal());
