/*
 * Holds the office page together: it keeps the user, the language and the route, and draws either
 * the sign-in form or the view the route names. A session request on mounting settles who the user
 * is, and until it answers a loading note stands in for the page. While someone is signed in, the
 * live stream's counters go to the views as their version, so a change makes them load again, and
 * the overdue watch feeds the badge and the alert. Links and search hits move between views
 * through one function, which pushes the address, sets the route and then moves the focus.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { officeClient, type BoothSummary, type OfficeUser } from './office-client';
import { pathOf, routeOf, type Route } from './router';
import { count, isolated, pick, text, type Language } from './texts';
import { alertLate } from './late-alerts';
import { useLive } from './use-live';
import { useOverdueWatch } from './use-overdue-watch';
import { BoothLink } from './views/booth-link';
import { BoothView } from './views/booth-view';
import { ChecklistView } from './views/checklist-view';
import { boothName, clockTime, setElectionClock, zoneName } from './views/format';
import { OverdueView } from './views/overdue-view';
import { SignInView } from './views/sign-in-view';
import { SummaryView } from './views/summary-view';
import { WarningsView } from './views/warnings-view';

const LANGUAGE_KEY = 'tallyvane.office.language';

/**
 * Hindi is the default: a missing key, or a stored value other than "en", gives "hi", and so does
 * a browser that throws when localStorage is touched.
 */
function storedLanguage(): Language {
  try {
    return localStorage.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'hi';
  } catch {
    return 'hi';
  }
}

/**
 * Each button is labelled in its own language and carries that language in its lang attribute, so
 * a reader who can't follow the current language still finds theirs, and a screen reader
 * pronounces it properly.
 */
function LanguageSwitch({ lang, setLang }: { lang: Language; setLang: (l: Language) => void }) {
  return (
    <div class="language" role="group" aria-label={text(lang, 'language')}>
      {(['hi', 'en'] as const).map((l) => (
        <button type="button" class="toggle" lang={l} aria-pressed={lang === l} onClick={() => setLang(l)}>
          {text(l, l === 'hi' ? 'hindi' : 'english')}
        </button>
      ))}
    </div>
  );
}

function BoothSearch({ lang, go }: { lang: Language; go: (path: string) => void }) {
  const [query, setQuery] = useState('');
  // Null means there is no result to show, which hides the status area; an empty list means a
  // search came back with no booth, which shows a message.
  const [found, setFound] = useState<BoothSummary[] | null>(null);
  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    if (query.trim() === '') return;
    const booths = await officeClient.findBooths(query.trim()).catch(() => []);
    // Only an exact booth number opens the booth at once. A query "12" whose single hit is booth
    // "12" goes straight there; a single hit with another id, say "112", is listed so the user can
    // confirm it.
    if (booths.length === 1 && booths[0].boothId === query.trim()) {
      setFound(null);
      go(pathOf({ name: 'booth', boothId: booths[0].boothId }));
    } else setFound(booths);
  };
  return (
    <form class="search" role="search" onSubmit={submit}>
      <label for="booth-search">{text(lang, 'searchBooth')}</label>
      <div class="search-row">
        <input
          id="booth-search"
          type="search"
          value={query}
          maxLength={64}
          onInput={(e) => setQuery((e.target as HTMLInputElement).value)}
        />
        <button type="submit">{text(lang, 'search')}</button>
      </div>
      {found !== null && (
        <div role="status">
          {found.length === 0 ? (
            <p>{text(lang, 'noBoothFound')}</p>
          ) : (
            <ul class="found">
              {found.map((b) => (
                <li>
                  <BoothLink
                    boothId={b.boothId}
                    label={`${b.boothId} — ${boothName(lang, b)}`}
                    go={(path) => {
                      // The search sits in the navigation, which stays mounted when the view
                      // changes, so the list has to be cleared here or it would remain open over
                      // the next view.
                      setFound(null);
                      go(path);
                    }}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </form>
  );
}

/**
 * The const assertion keeps the names and keys as literals, which lets pathOf accept each route
 * and text accept each key. The booth route has no entry, so on a booth's page no section is
 * marked as current.
 */
const SECTIONS = [
  { route: { name: 'summary' }, key: 'navSummary' },
  { route: { name: 'overdue' }, key: 'navOverdue' },
  { route: { name: 'checklist' }, key: 'navChecklist' },
  { route: { name: 'warnings' }, key: 'navWarnings' },
] as const;

export function OfficeApp() {
  const [lang, setLangState] = useState<Language>(storedLanguage);
  // Three states: undefined until the session request answers, null when nobody is signed in,
  // otherwise the user.
  const [user, setUser] = useState<OfficeUser | null | undefined>(undefined);
  const [notice, setNotice] = useState<string | null>(null);
  // Read from the address once, on the first render, so a reload or a bookmarked address opens the
  // same view again.
  const [route, setRoute] = useState<Route>(() => routeOf(location.pathname));
  const main = useRef<HTMLElement>(null);

  const setLang = (l: Language) => {
    setLangState(l);
    try {
      localStorage.setItem(LANGUAGE_KEY, l);
    } catch {
      // A browser that keeps nothing still switches for this visit.
    }
  };

  useEffect(() => {
    document.documentElement.lang = lang;
    document.title = text(lang, 'appTitle');
  }, [lang]);

  useEffect(() => {
    // A failed request is treated like a missing session: both end at the sign-in form rather than
    // leaving the loading note up.
    officeClient.session().then(setUser, () => setUser(null));
    // Back and forward change the address without passing through go, so the route is read from it
    // again here.
    const onPop = () => setRoute(routeOf(location.pathname));
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  /** The new view's heading takes the focus, as a page load would put the reader at the top. */
  const focusHeading = (tries = 40) =>
    setTimeout(() => {
      // A view draws its heading once its figures are in.
      const heading = main.current?.querySelector('h1');
      // Looks again every 50 ms while the view is still loading. With 40 tries left at the start
      // that makes at most 41 looks, the last about two seconds after the call; then it gives up
      // and the focus stays where it was.
      if (heading === null || heading === undefined) {
        if (tries > 0) focusHeading(tries - 1);
        return;
      }
      // A heading can't take the focus by default; -1 lets the script focus it without adding it
      // to the Tab order.
      heading.setAttribute('tabindex', '-1');
      heading.focus();
    }, 50);

  // pushState fires no popstate event, so the route must be set here as well; otherwise the
  // address would change and the view would not.
  const go = (path: string) => {
    history.pushState(null, '', path);
    setRoute(routeOf(path));
    focusHeading();
  };

  // Called by useLive when the server ends the session or refuses the stream. Clearing the user
  // also disables the stream, and the notice tells the sign-in form why the user is back there.
  const signedOut = () => {
    setUser(null);
    setNotice('error_signedOut');
  };
  const live = useLive(Boolean(user), signedOut);
  // An empty number and -1 stand for nobody signed in. live.due starts at 0 and only grows, so
  // signing in always changes the arguments and starts a first look at the overdue booths. The
  // callback may use lang directly, because the hook keeps the callback of the latest render.
  const newlyOverdue = useOverdueWatch(user?.mobileNo ?? '', user ? live.due : -1, route.name === 'overdue', (n) =>
    alertLate(text(lang, 'lateAlertTitle'), text(lang, 'newlyOverdueStatus', { count: count(n) })),
  );

  // The early returns come after all the hooks, which have to run in the same order on every
  // render.
  if (user === undefined) return <p class="note">{text(lang, 'loading')}</p>;

  if (user === null) {
    return (
      <>
        <header class="top">
          <p class="brand">{text(lang, 'appTitle')}</p>
          <LanguageSwitch lang={lang} setLang={setLang} />
        </header>
        <main id="content" ref={main}>
          <SignInView
            lang={lang}
            notice={notice}
            onSignedIn={(u) => {
              // Clears an earlier signed-out notice, so it doesn't turn up again the next time the
              // form is shown.
              setNotice(null);
              setUser(u);
              // The form that had the focus is gone; the reader starts again at the top of the view.
              focusHeading();
            }}
          />
        </main>
      </>
    );
  }

  // Set during the render and ahead of the markup, because clockTime and zoneName below are given
  // no time zone of their own. In an effect it would come too late for this render.
  setElectionClock({ timeZone: user.timeZone, electionDate: user.electionDate });
  const role = text(lang, `role_${user.role}`);
  // The state office's area is the state: its role says it once.
  const who =
    user.role === 'ceo'
      ? text(lang, 'signedInAsState', { name: isolated(user.userName), role })
      : text(lang, 'signedInAs', {
          name: isolated(user.userName),
          role,
          area: isolated(pick(lang, user.areaNameHi, user.areaNameEn)),
        });
  return (
    <>
      <a class="skip" href="#content">
        {text(lang, 'skipToContent')}
      </a>
      <header class="top">
        <p class="brand">{text(lang, 'appTitle')}</p>
        <p class="who">{who}</p>
        <LanguageSwitch lang={lang} setLang={setLang} />
        <button
          type="button"
          class="secondary"
          onClick={() => {
            // Signed out on this page either way; a session the server could not end expires by itself.
            void officeClient
              .signOut()
              .catch(() => undefined)
              .finally(() => {
                // Leaving by choice needs no explanation, unlike signedOut, which sets a notice.
                setNotice(null);
                setUser(null);
              });
          }}
        >
          {text(lang, 'signOut')}
        </button>
        <p class={live.connected ? 'live' : 'live off'}>
          {live.connected ? text(lang, 'live', { time: clockTime(lang, live.updatedAt) }) : text(lang, 'offline')}
        </p>
        <p class="zone">{text(lang, 'timesIn', { zone: zoneName(), name: user.timeZone })}</p>
        <p role="status" class="visually-hidden">
          {newlyOverdue > 0 ? text(lang, 'newlyOverdueStatus', { count: count(newlyOverdue) }) : ''}
        </p>
      </header>
      <nav aria-label={text(lang, 'nav')} class="sections">
        <ul>
          {SECTIONS.map((s) => {
            const href = pathOf(s.route);
            const current = route.name === s.route.name;
            return (
              <li>
                <a
                  href={href}
                  aria-current={current ? 'page' : undefined}
                  onClick={(e) => {
                    // Clicks with a modifier key or another button keep the browser's own
                    // behaviour, such as opening a new tab; the real href makes that work.
                    if (e.ctrlKey || e.metaKey || e.shiftKey || e.button !== 0) return;
                    e.preventDefault();
                    go(href);
                  }}
                >
                  {text(lang, s.key)}
                  {s.route.name === 'overdue' && newlyOverdue > 0 && (
                    <span class="badge">
                      {count(newlyOverdue)}
                      <span class="visually-hidden"> {text(lang, 'newlyOverdueBadge')}</span>
                    </span>
                  )}
                </a>
              </li>
            );
          })}
        </ul>
        <BoothSearch lang={lang} go={go} />
      </nav>
      <main id="content" ref={main} tabIndex={-1}>
        {route.name === 'summary' && <SummaryView lang={lang} version={live.version} />}
        {route.name === 'overdue' && <OverdueView lang={lang} version={live.version + live.due} go={go} />}
        {route.name === 'checklist' && <ChecklistView lang={lang} version={live.version} go={go} />}
        {route.name === 'warnings' && <WarningsView lang={lang} version={live.version} go={go} />}
        {route.name === 'booth' && <BoothView lang={lang} version={live.version} boothId={route.boothId} />}
        {route.name === 'booth' && (
          <p>
            <a
              href={pathOf({ name: 'summary' })}
              onClick={(e) => {
                e.preventDefault();
                go(pathOf({ name: 'summary' }));
              }}
            >
              {text(lang, 'backToSummary')}
            </a>
          </p>
        )}
      </main>
    </>
  );
}
