/** A back-step handler: returns true when it consumed the step. */
export type BackHandler = () => boolean;

/** Layers of the back step; a higher layer is asked first, whatever was registered last. */
export const BackLayer = {
  navigator: 0,
  dialog: 1,
  snackBar: 2,
} as const;

interface Entry {
  handler: BackHandler;
  layer: number;
  seq: number;
}

/**
 * One dispatch for every source of "back": the browser's history, the Android back key, the Escape key of a
 * dialog and the app's own back step. Snack bars are asked before dialogs and dialogs before the navigator,
 * so a visible snack bar is dismissed before the dialog under it closes.
 */
export class BackKeyDispatcher {
  private entries: Entry[] = [];
  private seq = 0;

  /** Registers a handler (newest first within its layer); returns the function that removes it. */
  push(handler: BackHandler, layer: number = BackLayer.dialog): () => void {
    const entry: Entry = { handler, layer, seq: ++this.seq };
    this.entries.push(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  /** Offers one back step to the handlers in order; returns true when one of them consumed it. */
  dispatch(): boolean {
    const ordered = [...this.entries].sort((a, b) => b.layer - a.layer || b.seq - a.seq);
    for (const entry of ordered) {
      if (entry.handler()) return true;
    }
    return false;
  }
}

/** The app's one back-key dispatch. */
export const backKey = new BackKeyDispatcher();
