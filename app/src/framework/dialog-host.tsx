import { signal } from '@preact/signals';
import { Fragment, render, type ComponentChild, type JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { checkmarkCircle, closeCircle, cloudUpload, helpCircle, informationCircle, warning } from 'ionicons/icons';
import { AppColor } from '../res/colors/app-color';
import { Icon, type IconData } from '../res/components/icon';
import { hindiLineFor } from './fixed-english-texts';
import { Styles } from '../res/styles/styles';
import { backKey, BackLayer } from './back-key-dispatcher';
import { SnackBarHost } from './snack-bar-host';
import { translate } from './translation-service';

/** The header of an alert dialog. */
export type DialogKind = 'success' | 'info' | 'error' | 'warning' | 'question' | 'noHeader' | 'kept';

export interface AlertDialogOptions {
  kind: DialogKind;
  title?: string;
  description?: string;
  /**
   * A warning drawn under the description, marked as one by an icon and the word "warning" (the office's
   * warning on an accepted submission). Blank: none.
   */
  warning?: string;
  /** Drawn instead of title and description; a render function, so it redraws when the signals it reads change. */
  body?: () => ComponentChild;
  /** The green confirm button (in the kept colour for a 'kept' dialog), shown only when `onConfirm` is given. */
  confirmText?: string;
  onConfirm?: () => void;
  /** The red dismiss button, shown only when `onDismiss` is given. */
  dismissText?: string;
  onDismiss?: () => void;
  /** Default true. A dismissal this way runs no button action. */
  dismissOnTouchOutside?: boolean;
  /** Default true. When false the back step is swallowed, so the route under the dialog stays too. */
  dismissOnBackKeyPress?: boolean;
  /** Width as a fraction of the base width; default 0.9. */
  widthFactor?: number;
  /** Called once when the dialog has closed, whichever way. */
  onClosed?: () => void;
}

/** An open dialog. */
export interface DialogHandle {
  /** Closes the dialog (no button action runs); does nothing when it is already closed. */
  close(): void;
  readonly isOpen: boolean;
}

interface OpenDialog {
  id: number;
  options: AlertDialogOptions;
  handle: DialogHandle;
}

/** Each header icon tells the kind apart, so it stands out from the white panel at 3:1 or more. */
const HEADER: Record<Exclude<DialogKind, 'noHeader'>, { icon: IconData; color: string }> = {
  success: { icon: checkmarkCircle, color: AppColor.dialogConfirm },
  info: { icon: informationCircle, color: AppColor.dialogInfo },
  error: { icon: closeCircle, color: AppColor.dialogDismiss },
  warning: { icon: warning, color: AppColor.dialogWarning },
  question: { icon: helpCircle, color: AppColor.dialogQuestion },
  // An entry kept to be sent later: a cloud, in the colour of the unsent marks, not the error red.
  kept: { icon: cloudUpload, color: AppColor.dialogKept },
};

/** The dialogs in opening order; the last one is on top. Kept while nothing is mounted, drawn once the host is. */
const openDialogs = signal<OpenDialog[]>([]);
let nextId = 1;

/** Opens an alert dialog over everything (also over another dialog), modal to the user, and returns its handle. */
export function showAlertDialog(options: AlertDialogOptions): DialogHandle {
  const id = nextId++;
  let open = true;
  let removeBack: () => void = () => {};
  // Where the focus goes back to when the dialog closes: the control it was opened from.
  const opener = typeof document === 'undefined' ? null : document.activeElement;
  const handle: DialogHandle = {
    close() {
      if (!open) return;
      open = false;
      removeBack();
      // Controllers also run without a document (in Node); there is no focus to give back then.
      const element = typeof document === 'undefined' ? null : document.querySelector(`[data-dialog-id="${id}"]`);
      openDialogs.value = openDialogs.value.filter((d) => d.id !== id);
      if (element) returnFocus(opener, element);
      options.onClosed?.();
    },
    get isOpen() {
      return open;
    },
  };
  removeBack = backKey.push(() => {
    if (options.dismissOnBackKeyPress !== false) handle.close();
    return true;
  }, BackLayer.dialog);
  openDialogs.value = [...openDialogs.value, { id, options, handle }];
  return handle;
}

/**
 * Draws a dialog once out of sight and takes it down again within the same task, so that its first real
 * opening finds its code compiled, its styles matched and its texts shaped: on a slow phone that first
 * opening otherwise takes about twice as long as every later one. Nothing can see or reach the copy (it is
 * hidden and inert while it exists, and no event runs between its drawing and its removal), and no button
 * action or close callback of `options` runs. Does nothing while a dialog is open, since the body may share
 * state (focus nodes, fields) with the one on screen.
 */
export function warmUpDialog(options: AlertDialogOptions): void {
  if (typeof document === 'undefined' || !document.body || openDialogs.peek().length > 0) return;
  const host = document.createElement('div');
  host.className = 'tv-dialog-warm-up';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  document.body.appendChild(host);
  try {
    const handle: DialogHandle = { close() {}, isOpen: false };
    render(<AlertDialogView dialog={{ id: 0, options, handle }} isTop={false} />, host);
    // Style and layout now, while the copy is in the document.
    void host.offsetHeight;
  } finally {
    render(null, host);
    host.remove();
  }
}

/** The number of open dialogs (tests and the back step). */
export function openDialogCount(): number {
  return openDialogs.value.length;
}

/** The options of the open dialogs, bottom first (what a test or a diagnosis sees on screen). */
export function dialogsOnScreen(): readonly AlertDialogOptions[] {
  return openDialogs.value.map((d) => d.options);
}

/** Closes every dialog (app exit and tests). */
export function closeAllDialogs(): void {
  for (const d of [...openDialogs.value].reverse()) d.handle.close();
}

/**
 * Gives the focus back to `opener` when it was in the closing dialog (or nowhere), at once rather than when
 * the dialog's element is taken down, so that a dialog opened right after (a submission's answer after its
 * form) finds it there and returns to it in turn. An opener that is gone or hidden by now (the screen was
 * left) gets nothing.
 */
function returnFocus(opener: Element | null, closing: Element): void {
  if (!(opener instanceof HTMLElement) || !opener.isConnected || opener === document.body) return;
  const active = document.activeElement;
  const focusWasInside = active === null || active === document.body || closing.contains(active);
  if (!focusWasInside || opener.closest('[hidden], [inert], [aria-hidden="true"]')) return;
  opener.focus();
}

/**
 * What a dialog focuses when it opens: the element its body marks with `data-dialog-focus` (a form's first
 * field), else its first enabled button (OK on an alert, so Enter confirms), else its panel.
 */
function initialFocus(dialog: HTMLElement): HTMLElement | null {
  return (
    dialog.querySelector<HTMLElement>('[data-dialog-focus]:not([disabled])') ??
    dialog.querySelector<HTMLElement>('button:not([disabled])') ??
    dialog.querySelector<HTMLElement>('.tv-dialog__panel')
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls, as they would in a modal dialog. */
function keepTabInside(dialog: HTMLElement, e: KeyboardEvent): void {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length > 0);
  if (controls.length === 0) {
    e.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (e.shiftKey && (!inside || active === first || !controls.includes(active as HTMLElement))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * The dialog's text. A line of it that is a fixed English text (a failure, the server's logout message)
 * gets its Hindi line right under it on a Hindi screen, each marked with its language for a screen
 * reader's voice; a text without one is drawn as it is.
 */
function DescriptionText({ id, text }: { id: string; text: string }): JSX.Element {
  const lines = text.split('\n').map((line) => ({ line, hindi: hindiLineFor(line) }));
  if (lines.every((l) => l.hindi === null)) {
    return (
      <div id={id}>
        <p class="tv-dialog__text">{text}</p>
      </div>
    );
  }
  return (
    <div id={id}>
      {lines.map(({ line, hindi }, i) =>
        hindi === null ? (
          <p key={i} class="tv-dialog__text">
            {line}
          </p>
        ) : (
          <Fragment key={i}>
            <p class="tv-dialog__text" lang="en">
              {line}
            </p>
            <p class="tv-dialog__text tv-dialog__text--hindi" lang="hi">
              {hindi}
            </p>
          </Fragment>
        ),
      )}
    </div>
  );
}

/** A warning that shows as one without its colour: an icon and the word, then the text. */
function WarningNote({ text }: { text: string }): JSX.Element {
  return (
    <p class="tv-dialog__warning" role="note">
      <Icon icon={warning} size="1.25em" class="tv-dialog__warning-icon" />
      <span>
        <strong>{`${translate('warning')}: `}</strong>
        {text}
      </span>
    </p>
  );
}

function DialogBody({ render }: { render: () => ComponentChild }) {
  return <>{render()}</>;
}

function AlertDialogView({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  const pressStartedOutside = useRef(false);
  const { options, handle, id } = dialog;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Not showModal(): a modal dialog makes the rest of the document inert, and Chromium then restyles every
    // element of the page when one opens and again when it closes — on a long checklist that was the largest
    // cost of a submission (its form closes and its alert opens). The dialog covers the whole viewport, so no
    // tap reaches the page under it; the top dialog keeps the keyboard's focus and its Escape (below).
    if (typeof el.show === 'function') {
      if (!el.open) el.show();
    } else {
      el.setAttribute('open', '');
    }
    return () => {
      if (el.open && typeof el.close === 'function') el.close();
    };
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !isTop) return;
    const panel = el.querySelector<HTMLElement>('.tv-dialog__panel');
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Escape (a keyboard's back) goes through the same back step as every other back.
        e.preventDefault();
        backKey.dispatch();
      } else if (e.key === 'Tab') {
        keepTabInside(el, e);
      }
    };
    // Focus that leaves the top dialog (a tap on its backdrop, a Tab from the page) comes back to it.
    // A closed dialog whose element is still up lets the focus go back where it came from.
    const onFocusIn = (e: FocusEvent) => {
      if (handle.isOpen && e.target instanceof Node && !el.contains(e.target)) initialFocus(el)?.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    const active = document.activeElement;
    if (!el.contains(active) || active === panel) initialFocus(el)?.focus();
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [isTop]);

  const outside = (e: Event) => e.target === ref.current;
  const onPointerDown = (e: Event) => {
    pressStartedOutside.current = outside(e);
  };
  const onClick = (e: Event) => {
    // A press that began inside the panel and ended outside is no tap outside.
    if (outside(e) && pressStartedOutside.current && options.dismissOnTouchOutside !== false) handle.close();
    pressStartedOutside.current = false;
  };
  const press = (action: () => void) => () => {
    handle.close();
    action();
  };

  const header = options.kind === 'noHeader' ? null : HEADER[options.kind];
  const titleId = `tv-dialog-title-${id}`;
  const descriptionId = `tv-dialog-text-${id}`;
  const hasTitle = !options.body && !!options.title;
  const hasDescription = !options.body && !!options.description;
  // A screen reader announces a dialog by its name: its title, else its one text (a question), else the
  // heading of its body (the item's name over a form), found once the body is drawn.
  const bodyTitleId = `tv-dialog-body-title-${id}`;
  const labelledBy = hasTitle ? titleId : hasDescription ? descriptionId : options.body ? bodyTitleId : undefined;

  useLayoutEffect(() => {
    if (!options.body) return;
    const heading = ref.current?.querySelector('.tv-dialog__content :is(h1, h2, h3)');
    if (heading && heading.id !== bodyTitleId) heading.id = bodyTitleId;
  });

  return (
    <dialog
      ref={ref}
      data-dialog-id={id}
      class="tv-dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={hasTitle && hasDescription ? descriptionId : undefined}
      data-kind={options.kind}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div class="tv-dialog__panel" tabIndex={-1} style={{ width: Styles.baseWidthTimes(options.widthFactor ?? 0.9) }}>
        {header && (
          <div class="tv-dialog__header" style={{ color: header.color }}>
            <Icon icon={header.icon} size="64px" />
          </div>
        )}
        <div class="tv-dialog__content">
          {options.body ? (
            <DialogBody render={options.body} />
          ) : (
            <>
              {hasTitle && (
                <h2 id={titleId} class="tv-dialog__title">
                  {options.title}
                </h2>
              )}
              {hasDescription &&
                (options.kind === 'kept' ? (
                  // News the officer need not act on: a screen reader hears it as a status, not as an alarm.
                  <div role="status">
                    <DescriptionText id={descriptionId} text={options.description ?? ''} />
                  </div>
                ) : (
                  <DescriptionText id={descriptionId} text={options.description ?? ''} />
                ))}
              {options.warning && options.warning.trim() !== '' && <WarningNote text={options.warning} />}
            </>
          )}
        </div>
        {(options.onDismiss || options.onConfirm) && (
          <div class="tv-dialog__buttons">
            {options.onDismiss && (
              <button
                type="button"
                class="tv-dialog__button tv-dialog__button--dismiss"
                onClick={press(options.onDismiss)}
              >
                {options.dismissText ?? 'Cancel'}
              </button>
            )}
            {options.onConfirm && (
              <button
                type="button"
                class={`tv-dialog__button ${options.kind === 'kept' ? 'tv-dialog__button--kept' : 'tv-dialog__button--confirm'}`}
                onClick={press(options.onConfirm)}
              >
                {options.confirmText ?? 'Ok'}
              </button>
            )}
          </div>
        )}
      </div>
      {isTop && <SnackBarHost />}
    </dialog>
  );
}

/** Draws the open dialogs, and the snack bar above the top one (or on its own when no dialog is open). */
export function DialogHost(): JSX.Element {
  const dialogs = openDialogs.value;
  return (
    <>
      {dialogs.map((d, i) => (
        <AlertDialogView key={d.id} dialog={d} isTop={i === dialogs.length - 1} />
      ))}
      {dialogs.length === 0 && <SnackBarHost />}
    </>
  );
}
