// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPortOrigin } from '../../../test-support/local-test-server';
import { openDatabase } from '../../database/open-database';
import { registry } from '../../framework/controller-registry';
import { closeAllDialogs, dialogsOnScreen } from '../../framework/dialog-host';
import { appNavigator } from '../../framework/navigator';
import { snackBars } from '../../framework/snack-bar-queue';
import { initTranslations } from '../../framework/translation-service';
import { CheckListData } from '../../models/check-list-data';
import { User } from '../../models/login/user';
import { MyApp } from '../../my-app';
import { createMemorySecureStore, setSecureStore } from '../../platform/secure-store';
import { setSqlDriver } from '../../platform/sql';
import { createNodeSqlDriver } from '../../platform/sql/node';
import { RouteNames } from '../../res/routes/route-names';
import { AppConfig } from '../../utils/app-config';
import { HomeViewModel } from '../../view-models/controller/home/home-view-model';
import { AppColor } from '../../res/colors/app-color';
import { HomeView } from './home-view';

/**
 * The first role, 'po', is what makes `HomeView` load a checklist at all; the test without a
 * checklist replaces it.
 */
const presidingOfficer = new User({
  userName: 'Asha Verma',
  token: 'token-of-asha',
  roles: ['po'],
  boothID: '101',
  boothName: 'Ward 3 School',
  assemblyID: '045',
  assemblyName: 'Rampur Nagar',
  electionDate: '20-12-2026',
  previousDayDate: '19-12-2026',
});

type Status = 'true' | 'false';

/**
 * The name doubles as the ID, so a card is found by the same text that identifies its item. Status
 * 'false' is an item still open, 'true' one already marked.
 */
function yesNo(name: string, status: Status, warningMessage = ''): CheckListData {
  return new CheckListData({
    checkListID: name,
    checklistName: name,
    checklistType: 'CheckList',
    status,
    warningMessage,
    total: '1200',
  });
}

/**
 * `counts` are male, female and transgender votes; null stands for an entry not reported yet.
 * `extra` is spread last, so it can replace any value set here.
 */
function entry(
  name: string,
  counts: [string, string, string] | null,
  extra: Partial<CheckListData> = {},
): CheckListData {
  const [male, female, transgender] = counts ?? ['0', '0', '0'];
  // An unreported entry ends up with '0', the value by which a tap on the card tells it from a
  // reported one.
  const voted = String(Number(male) + Number(female) + Number(transgender));
  return new CheckListData({
    checkListID: name,
    checklistName: name,
    checklistType: 'Entry',
    status: 'false',
    warningMessage: '',
    totalMale: '612',
    totalFemale: '583',
    totalTransgender: '5',
    total: '1200',
    totalActualMale: male,
    totalActualFemale: female,
    totalActualTransgender: transgender,
    totalActual: voted,
    totalActualPercentage: counts ? ((Number(voted) * 100) / 1200).toFixed(2) : '0.00',
    ...extra,
  });
}

/** A booth's day as the server lays it out: yes/no items 0–5, entries 6–12, yes/no items 13–16. */
function boothDay(open: number[] = [0, 1, 2, 3, 4, 5, 13, 14, 15, 16]): CheckListData[] {
  // `open` lists the yes/no positions still unmarked, and the others count as marked. Entries are
  // built without looking at it: `boothDay([1])` leaves only Check 1 open.
  const status = (i: number): Status => (open.includes(i) ? 'false' : 'true');
  return [
    ...[0, 1, 2, 3, 4, 5].map((i) => yesNo(`Check ${i}`, status(i))),
    ...[6, 7, 8, 9, 10, 11, 12].map((i) => entry(`Slot ${i}`, null)),
    ...[13, 14, 15, 16].map((i) => yesNo(`Check ${i}`, status(i))),
  ];
}

async function cache(items: CheckListData[]): Promise<void> {
  const dao = (await openDatabase()).checkListDataDao;
  // One insert is finished before the next starts, so the rows go in in the order of the list.
  for (const item of items) await dao.insertCheckListData(item);
}

/** Opens the home screen for the stored officer with `items` in the cache; the server is never reachable here. */
async function openHome(items: CheckListData[], user: User = presidingOfficer): Promise<HomeViewModel> {
  // The cache must be filled before rendering, because the screen asks for the cached copy as soon
  // as it has read the user.
  await cache(items);
  setSecureStore(createMemorySecureStore({ user: JSON.stringify(user.toJson()), token: user.token ?? '' }));
  render(
    <MyApp startLocale="en_US" routes={[{ name: RouteNames.home, screen: HomeView }]} initialRoute={RouteNames.home} />,
  );
  // The last name on screen means that the user was read and the whole list drawn. An empty list
  // offers nothing to wait for, so such a test has to wait for some other text itself.
  if (items.length > 0) await screen.findByText(items[items.length - 1].checklistName!);
  // The view model is the one `HomeView` registered in its constructor, so changes made through it
  // reach the screen.
  return registry.find(HomeViewModel);
}

const cards = () => screen.getAllByRole('listitem');
/**
 * The text must match as a whole, so 'Check 1' does not find the card of 'Check 13'.
 */
const card = (name: string) => cards().find((li) => within(li).queryByText(name) !== null)!;
const cardColor = (name: string) => (card(name).querySelector('.tv-card') as HTMLElement).style.backgroundColor;
/**
 * Brings a style colour into the form of the `AppColor` values: 'rgb(255, 0, 10)' becomes
 * '#FF000A', each part padded to two digits. Text in another form is only put in upper case.
 */
const hex = (css: string) => {
  const rgb = /rgb\((\d+), (\d+), (\d+)\)/.exec(css);
  return rgb
    ? `#${rgb
        .slice(1)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')}`.toUpperCase()
    : css.toUpperCase();
};
/**
 * Searched inside one card, since every yes/no card has buttons with these same two labels.
 */
const toggle = (name: string, label: 'Yes' | 'No') => within(card(name)).getByRole('button', { name: label });

beforeEach(async () => {
  initTranslations('en_US');
  setSqlDriver(createNodeSqlDriver());
  // Nothing listens at this address, so requests to the server fail and the list on screen comes
  // from the cache.
  AppConfig.set({ apiBaseUrl: await closedPortOrigin() });
  registry.reset();
  appNavigator.reset();
});

// Dialogs, snack bars, registry, navigator, configuration, driver and store are shared by the
// whole file. A dialog or message left over would break the tests that expect none.
afterEach(() => {
  closeAllDialogs();
  snackBars.clear();
  cleanup();
  registry.reset();
  appNavigator.reset();
  AppConfig.reset();
  setSqlDriver(null);
  setSecureStore(null);
});

/** The element whose whole text is `text`, names from the server in their own `<bdi>` inside it. */
const wholeText = (text: string) => (_content: string, element: Element | null) =>
  element !== null && element.textContent === text && ![...element.children].some((c) => c.textContent === text);

describe('what the home screen shows', () => {
  it('the booth line, the welcome, the pre-poll date, and the voting date right before the third card', async () => {
    await openHome(boothDay());

    expect(screen.getByText(wholeText('(101)- Ward 3 School, (045)- Rampur Nagar'))).toBeTruthy();
    expect(screen.getByText(wholeText('Welcome, Asha Verma'))).toBeTruthy();
    expect(screen.getByText('Pre-Poll Date (P-1)').nextElementSibling?.textContent).toBe('19-12-2026');
    // The voting date block sits inside the third list item, above its card, which is why it is
    // looked for within that item.
    const third = cards()[2];
    expect(within(third).getByText('Voting Date').nextElementSibling?.textContent).toBe('20-12-2026');
    // Comparing with a list of exactly one item also rules out a second block elsewhere.
    expect(cards().filter((li) => within(li).queryByText('Voting Date'))).toEqual([third]);
    expect(cards().map((li) => li.querySelector('.tv-card__name')?.textContent)).toEqual(
      boothDay().map((i) => i.checklistName),
    );
  });

  // The block belongs to index 2, so two items are the longest list without it and three the
  // shortest with it.
  it.each([
    { items: 2, votingDate: false },
    { items: 3, votingDate: true },
  ])('with $items items the voting date block shows: $votingDate', async ({ items, votingDate }) => {
    await openHome(boothDay().slice(0, items));
    expect(screen.queryByText('Voting Date') !== null).toBe(votingDate);
  });

  it('colours a warning orange, a marked yes/no item grey, and plain cards teal and indigo by position', async () => {
    // Position 0 is missing from the open ones, which makes Check 0 the marked item here.
    const items = boothDay([1, 2, 3, 4, 5, 13, 14, 15, 16]);
    items[6] = entry('Slot 6', ['300', '250', '0'], { warningMessage: 'Voting is more than 25 % till 9 AM' });
    items[7] = entry('Slot 7', null, { warningMessage: '   ' });
    await openHome(items);

    expect(hex(cardColor('Slot 6'))).toBe(AppColor.cardWarning);
    expect(hex(cardColor('Check 0'))).toBe(AppColor.cardMarked);
    // Positions count from zero: Check 1 is odd, Check 2 even, and the same holds for Slot 7 and
    // Slot 8 below.
    expect(hex(cardColor('Check 1'))).toBe(AppColor.cardOdd);
    expect(hex(cardColor('Check 2'))).toBe(AppColor.cardEven);
    // Blanks alone are no warning for the colour.
    expect(hex(cardColor('Slot 7'))).toBe(AppColor.cardOdd);
    expect(hex(cardColor('Slot 8'))).toBe(AppColor.cardEven);
  });

  it('an entry shows its percentage and four counts once reported, and nothing before', async () => {
    const items = boothDay();
    items[6] = entry('Slot 6', ['300', '250', '0']);
    await openHome(items);

    // 300 + 250 + 0 gives 550 votes, and 550 × 100 / 1200 is 45.833…, shown with two decimals.
    expect(within(card('Slot 6')).getByText('45.83 %')).toBeTruthy();
    expect([...card('Slot 6').querySelectorAll('.tv-card__count')].map((e) => e.textContent)).toEqual([
      'Male: 300',
      'Female: 250',
      'Transgender: 0',
      'Total: 550',
    ]);
    expect(card('Slot 7').querySelector('.tv-card__percent')).toBeNull();
    expect(card('Slot 7').querySelector('.tv-card__counts')).toBeNull();
  });

  it('the toggle presses "yes" for a marked item and "no" for an open one', async () => {
    // Only Check 1 is open, so Check 0 serves as the marked item.
    await openHome(boothDay([1]));
    expect([toggle('Check 0', 'No'), toggle('Check 0', 'Yes')].map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
    ]);
    expect([toggle('Check 1', 'No'), toggle('Check 1', 'Yes')].map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
  });

  it('sets every value of the booth line apart, so that a direction control in a name turns nothing else round', async () => {
    await openHome(boothDay(), new User({ ...presidingOfficer, boothName: 'Ward 3\u2069\u202E School' }));
    await screen.findByText(wholeText('Welcome, Asha Verma'));

    // Each value has a `<bdi>` of its own, while the brackets and commas stay outside, so four
    // texts are expected.
    const isolated = [...document.querySelectorAll('.tv-home__booth bdi')].map((b) => b.textContent);
    // The name's own controls are gone: a stray U+2069 would close its isolation before U+202E turns the rest.
    expect(isolated).toEqual(['101', 'Ward 3 School', '045', 'Rampur Nagar']);
    expect(document.querySelector('.tv-home__booth')?.textContent).toBe('(101)- Ward 3 School, (045)- Rampur Nagar');
  });

  it('a user who is not a presiding officer gets no checklist', async () => {
    // The list is empty, so `openHome` returns without waiting; the welcome text below shows that
    // the user has been read.
    const vm = await openHome([], new User({ ...presidingOfficer, roles: ['blo'] }));
    await screen.findByText(wholeText('Welcome, Asha Verma'));
    // `_getCheckList` starts no request for this role, so the status stays at loading and the
    // indicator remains.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(vm.checkList.value).toEqual([]);
  });
});

describe('tapping cards', () => {
  it.each([
    {
      what: 'a reported entry opens its form with the reported counts',
      counts: ['300', '250', '1'] as [string, string, string],
      fields: ['300', '250', '1'],
    },
    { what: 'an entry not reported yet opens with empty fields', counts: null, fields: ['', '', ''] },
  ])('$what', async ({ counts, fields }) => {
    const items = boothDay();
    items[6] = entry('Slot 6', counts);
    const vm = await openHome(items);
    // A value left over from an earlier form: the tap must overwrite it, with the reported count
    // or with an empty text.
    vm.maleController.value = '999';

    fireEvent.click(within(card('Slot 6')).getByRole('button'));

    const form = within(await screen.findByRole('dialog'));
    expect(form.getByText('Slot 6')).toBeTruthy();
    expect(
      ['Male Count', 'Female Count', 'Transgender Count'].map(
        (l) => (form.getByLabelText(l) as HTMLInputElement).value,
      ),
    ).toEqual(fields);
    // The entry's warning is an empty text, which raises no message.
    expect(snackBars.current.value).toBeNull();
  });

  it('an entry with a server warning opens its form and shows the warning, blanks included', async () => {
    const items = boothDay();
    // The tap compares the warning with the empty text only, so three blanks still count as one,
    // although the card's colour ignores them.
    items[7] = entry('Slot 7', null, { warningMessage: '   ' });
    await openHome(items);
    fireEvent.click(within(card('Slot 7')).getByRole('button'));
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(snackBars.current.value).toMatchObject({ title: 'Alert!', message: '   ' });
  });

  it('a yes/no card tapped beside its toggle only shows its warning', async () => {
    const items = boothDay();
    items[0] = yesNo('Check 0', 'false', 'Polling party late');
    await openHome(items);
    // The click lands on the card and not on a button, so `_onCardTap` handles it. That opens a
    // form for entries alone.
    fireEvent.click(card('Check 0').querySelector('.tv-card')!);
    expect(dialogsOnScreen()).toEqual([]);
    expect(snackBars.current.value).toMatchObject({ title: 'Alert!', message: 'Polling party late' });
  });
});

describe('the forms drawn ahead out of sight', () => {
  /** Resolves with the forms drawn into `count` warm-up copies. */
  function warmUpsSeen(count: number): Promise<string[]> {
    const seen: string[] = [];
    return new Promise((resolve) => {
      // The callback runs after the change that caused it, when the copy may already be removed,
      // so it works from the records and does not search the document.
      const observer = new MutationObserver((records) => {
        // By now the copy is gone again; the records still hold what was drawn into its host.
        for (const record of records) {
          // The observer sees every insertion below the body; only those made directly into a
          // warm-up host matter.
          if (!(record.target instanceof HTMLElement) || !record.target.classList.contains('tv-dialog-warm-up'))
            continue;
          for (const node of record.addedNodes) {
            // Notes the class of the form drawn, or an empty text when the added element holds no
            // form.
            if (node instanceof HTMLElement) seen.push(node.querySelector('form')?.className ?? '');
          }
        }
        // One call can bring records of several copies, so the count may be passed and not just
        // met.
        if (seen.length >= count) {
          observer.disconnect();
          resolve(seen);
        }
      });
      // `subtree` is needed because the copies are drawn into a host below the body, not into the
      // body itself.
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }

  it('leave the shared fields as they were, and the real form then works as usual', async () => {
    const items = boothDay();
    // The form's set-up fixes the transgender field of a booth without transgender voters.
    items[6] = entry('Slot 6', null, { totalTransgender: '0' });
    // Watching has to begin before the screen opens: the copies are drawn in idle time once the
    // list is there and are gone right afterwards.
    const warmUps = warmUpsSeen(2);
    const vm = await openHome(items);
    // Both values differ from what the form's set-up writes for this booth, '0' and disabled, so a
    // copy that failed to restore them would show.
    vm.transgenderController.value = '7';
    vm.isTransgenderEnabled.value = true;

    // Sorted, so that the test does not depend on which of the two is drawn first.
    expect((await warmUps).sort()).toEqual(['tv-confirm', 'tv-entry']);
    expect(document.querySelector('.tv-dialog-warm-up')).toBeNull();
    // Read with `peek`, which gives the current value without subscribing to it.
    expect(vm.transgenderController.peek()).toBe('7');
    expect(vm.isTransgenderEnabled.peek()).toBe(true);
    expect(dialogsOnScreen()).toEqual([]);

    fireEvent.click(within(card('Slot 6')).getByRole('button'));
    const form = within(await screen.findByRole('dialog'));
    const transgender = form.getByLabelText('Transgender Count') as HTMLInputElement;
    // Opened for real, the form does apply its set-up: no transgender voters, hence a fixed '0'.
    expect([transgender.value, transgender.disabled]).toEqual(['0', true]);
    // The focus nodes point at the fields on screen, not at the copy's.
    expect(vm.maleFocusNode.ref.current).toBe(form.getByLabelText('Male Count'));
  });
});

describe('the yes/no order', () => {
  // The message wraps the item's name in the isolation characters U+2068 and U+2069, so the
  // expected text has to contain them too.
  const invalid = (name: string) => ({ title: 'Alert!', message: `Please first mark \u2068${name}\u2069` });

  // `open` holds the positions still unmarked and `press` the card whose toggle is used. A row has
  // either `opens` or the `snack` that refuses the tap. With 2, 3 and 4 open, pressing Check 4
  // names Check 2, the first open one and not the nearest.
  it.each([
    { what: 'the first item opens at once', open: [0, 1, 2, 3, 4, 5, 13], press: 'Check 0', button: 'No', opens: true },
    { what: 'either button of the toggle runs the rule', open: [0], press: 'Check 0', button: 'Yes', opens: true },
    {
      what: 'an item waits for the first open one before it',
      open: [2, 3, 4],
      press: 'Check 4',
      button: 'Yes',
      snack: invalid('Check 2'),
    },
    {
      what: 'item 13 waits for an open item 4',
      open: [4, 13],
      press: 'Check 13',
      button: 'Yes',
      snack: invalid('Check 4'),
    },
    { what: 'item 13 opens once 0 to 5 are marked', open: [13, 14, 15], press: 'Check 13', button: 'Yes', opens: true },
    { what: 'item 15 waits for item 14', open: [14, 15], press: 'Check 15', button: 'Yes', snack: invalid('Check 14') },
    {
      what: 'an item outside the order has no prerequisite',
      open: [0, 1, 16],
      press: 'Check 16',
      button: 'Yes',
      opens: true,
    },
    {
      what: 'a marked item says so and stays marked',
      open: [],
      press: 'Check 3',
      button: 'No',
      snack: { title: 'Check 3', message: 'You have already marked this entry' },
    },
  ])('$what', async ({ open, press, button, opens, snack }) => {
    await openHome(boothDay(open));

    fireEvent.click(toggle(press, button as 'Yes' | 'No'));

    // The dialog is awaited, while a refusal is checked straight away, because the message is
    // raised during the click itself.
    if (opens) {
      const confirmation = within(await screen.findByRole('dialog'));
      expect(confirmation.getByText(press)).toBeTruthy();
      expect(confirmation.getByText('Do you want to mark this entry?')).toBeTruthy();
      expect(snackBars.current.value).toBeNull();
    } else {
      expect(dialogsOnScreen()).toEqual([]);
      // Only the title and the message are compared; other properties of the snack bar may have
      // any value.
      expect(snackBars.current.value).toMatchObject(snack!);
    }
  });

  it('a yes/no item at position 8 opens whatever items 0 to 5 are', async () => {
    const items = boothDay([0, 1, 2, 3, 4, 5]);
    // Position 8 normally holds an entry. Replacing it by a yes/no item shows that the order
    // applies to particular positions and not to every yes/no item.
    items[8] = yesNo('Check 8', 'false');
    await openHome(items);
    fireEvent.click(toggle('Check 8', 'Yes'));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  it('on a list shorter than 16 items the positions that do not exist set no condition', async () => {
    // Keeps positions 0 to 13, so Check 13 is the last item and positions 14 and 15 are absent.
    // Items 0 to 5 are marked, which leaves nothing to wait for.
    const items = boothDay([13]).slice(0, 14);
    await openHome(items);
    fireEvent.click(toggle('Check 13', 'Yes'));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  it('"no" closes the confirmation and nothing is marked', async () => {
    const vm = await openHome(boothDay([0]));
    fireEvent.click(toggle('Check 0', 'Yes'));
    const confirmation = within(await screen.findByRole('dialog'));
    // `act` lets the updates set off by the click finish before the checks that follow.
    await act(() => {
      fireEvent.click(confirmation.getByRole('button', { name: 'NO' }));
    });
    expect(dialogsOnScreen()).toEqual([]);
    // Neither a request is running nor has the item changed: it is still open and can be tapped
    // again.
    expect(vm.loading.value).toBe(false);
    expect(vm.checkList.value[0].status).toBe('false');
  });
});
