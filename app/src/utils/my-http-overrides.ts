/** What the app sends its HTTP requests through. */
export type HttpClient = (request: Request) => Promise<Response>;

/** The settings installed at start; kept beside the class (a static field would cost the page's first chunk a helper). */
let installed: MyHttpOverrides | null = null;

/**
 * The process-wide HTTP client settings: every request of the app goes through a client made here. The
 * platform's own `fetch` validates server certificates against the system's trusted roots, and the app
 * adds no exception to that.
 */
export class MyHttpOverrides {
  /** Installed once at start; until then the default settings apply. */
  static install(overrides: MyHttpOverrides = new MyHttpOverrides()): void {
    installed = overrides;
  }

  static get global(): MyHttpOverrides {
    return (installed ??= new MyHttpOverrides());
  }

  createHttpClient(): HttpClient {
    return (request) => fetch(request);
  }
}
