/**
 * The in-page half of every browser figure, installed as an init script so that it runs before the page's
 * own code. "Drawn" is the end of the first frame that shows the awaited content: a MutationObserver sees
 * the content arrive, and the task posted from the next animation frame runs once that frame's style,
 * layout and paint are done. The same probe measures the floor page and the app, so both pay its (small)
 * cost. Everything is in `performance.now()` time, which counts from the start of the navigation.
 *
 * The function is serialised into the page: it must not use anything from its module.
 */

/** What has to be on the page. With a selector, one matching element must contain every text. */
export interface DrawnTarget {
  selector?: string;
  texts?: string[];
}

export interface ProbeConfig {
  /** Marked as "start" from the beginning of the document. */
  start?: DrawnTarget;
  /** Answers to requests whose address contains one of these are time-stamped when they arrive. */
  fetchMarks?: string[];
}

export interface DrawnMark {
  /** When the content was first in the DOM. */
  dom: number;
  /** When the frame that shows it was done. */
  paint: number;
}

export interface PageProbe {
  marks: Record<string, DrawnMark>;
  /** `event.timeStamp` of the armed input events. */
  inputs: Record<string, number>;
  fetches: { url: string; at: number }[];
  watch(id: string, target: DrawnTarget): void;
  /** The next event of `type` (capture phase, window) is kept under `id`. */
  armInput(id: string, type: string): void;
}

/** Called by the probe when a mark is complete; the runner exposes it with `page.exposeBinding`. */
export const REPORT_BINDING = '__benchReport';

export function installPageProbe(config: ProbeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || w.__benchProbe) return;

  const probe: PageProbe = {
    marks: {},
    inputs: {},
    fetches: [],
    watch,
    armInput(id, type) {
      window.addEventListener(
        type,
        (event) => {
          if (!(id in probe.inputs)) probe.inputs[id] = event.timeStamp;
        },
        { capture: true, once: true },
      );
    },
  };
  w.__benchProbe = probe;

  function report(id: string): void {
    const binding = w.__benchReport as ((id: string) => void) | undefined;
    if (typeof binding === 'function') binding(id);
  }

  // Content under one of these is not on screen: routes below the top one, a screen prepared out of sight,
  // and the text of scripts and style sheets. Inert alone is not out of sight: the screen under an open dialog
  // is inert, and drawn beneath the dialog's backdrop.
  const OUT_OF_SIGHT = '[hidden], [aria-hidden="true"], script, style, template, noscript';

  /** The text of `root` that a person can see: its text content without the parts out of sight. */
  function textOnScreen(root: Element): string {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node instanceof Element && node.matches(OUT_OF_SIGHT) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
    });
    let text = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
    }
    return text;
  }

  function shown(target: DrawnTarget): boolean {
    const body = document.body;
    if (!body) return false;
    const texts = target.texts ?? [];
    const holds = (element: Element) => {
      if (element.closest(OUT_OF_SIGHT) !== null) return false;
      if (texts.length === 0) return true;
      const text = textOnScreen(element);
      return texts.every((t) => text.includes(t));
    };
    if (!target.selector) return holds(body);
    const found = document.querySelectorAll(target.selector);
    for (let i = 0; i < found.length; i++) if (holds(found[i])) return true;
    return false;
  }

  function watch(id: string, target: DrawnTarget): void {
    let done = false;
    const finish = () => {
      done = true;
      observer.disconnect();
      const dom = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          probe.marks[id] = { dom, paint: performance.now() };
          report(id);
        };
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(() => {
      if (!done && shown(target)) finish();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    if (shown(target)) finish();
  }

  const prefixes = config.fetchMarks ?? [];
  if (prefixes.length > 0) {
    const original = window.fetch;
    window.fetch = function benchFetch(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const answer = original.call(window, input, init);
      // Attached before the caller's own handlers, so the stamp is the moment the answer arrived.
      if (prefixes.some((p) => url.includes(p)))
        answer.then(
          () => probe.fetches.push({ url, at: performance.now() }),
          () => {},
        );
      return answer;
    } as typeof fetch;
  }

  if (config.start) watch('start', config.start);
}
