// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../../framework/controller-registry';
import { closeAllDialogs, DialogHost, openDialogCount, showAlertDialog } from '../../../framework/dialog-host';
import { snackBars } from '../../../framework/snack-bar-queue';
import { initTranslations } from '../../../framework/translation-service';
import { CheckListData } from '../../../models/check-list-data';
import { HomeViewModel } from '../../../view-models/controller/home/home-view-model';
import { EntryFormWidget } from './entry-form-widget';

/**
 * The order matters: openForm and enterCounts read the counts by position. A null stands for a
 * count the record does not have.
 */
type Counts = readonly [male: string | null, female: string | null, transgender: string | null];

/**
 * These totals are spread into each record of a list, so all its items carry the same registered
 * voters. They are strings or null as in the record, which lets a test supply a total that is not
 * a number.
 */
interface Booth {
  totalMale: string | null;
  totalFemale: string | null;
  totalTransgender: string | null;
  total: string;
}

/** Small booths named for what they show. */
const boothWithTransgenderVoters: Booth = {
  totalMale: '612',
  totalFemale: '583',
  totalTransgender: '5',
  total: '1200',
};
/**
 * The transgender total of '0' is what turns that field off in the form.
 */
const boothWithoutTransgenderVoters: Booth = {
  totalMale: '540',
  totalFemale: '520',
  totalTransgender: '0',
  total: '1060',
};
/**
 * Only the male and female totals are unreadable; the transgender total still sets a limit of 5.
 */
const boothWithUnknownTotals: Booth = { totalMale: null, totalFemale: 'n/a', totalTransgender: '5', total: '1200' };

/** A checklist laid out as the server sends it: six yes/no items, then one entry per slot with its accepted counts. */
function checklist(booth: Booth, slots: Counts[]): CheckListData[] {
  // Six items come first, so the first entry is always at index 6, the position many tests below
  // pass directly.
  const yesNo = [0, 1, 2, 3, 4, 5].map(
    (i) =>
      new CheckListData({
        ...booth,
        checkListID: String(i + 1),
        checklistName: `Check ${i + 1}`,
        checklistType: 'CheckList',
        status: 'true',
      }),
  );
  // The IDs carry on from 7. The sum reads a missing or non-numeric count as 0: null, 'abc' and
  // '3' give a totalActual of '3'.
  const entries = slots.map(
    ([male, female, transgender], i) =>
      new CheckListData({
        ...booth,
        checkListID: String(i + 7),
        checklistName: `Slot ${i + 1}`,
        checklistType: 'Entry',
        status: 'false',
        totalActualMale: male,
        totalActualFemale: female,
        totalActualTransgender: transgender,
        totalActual: String([male, female, transgender].reduce((sum, c) => sum + (Number(c) || 0), 0)),
      }),
  );
  return [...yesNo, ...entries];
}

const nothingYet: Counts = ['0', '0', '0'];

/** The slot being reported comes right after `earlier` and has reported nothing yet. */
function reportAfter(booth: Booth, earlier: Counts[]): { list: CheckListData[]; position: number } {
  // The reported slot is the last one: with two earlier slots the list has nine items and the
  // position is 8.
  return { list: checklist(booth, [...earlier, nothingYet]), position: 6 + earlier.length };
}

let vm: HomeViewModel;
/**
 * Counts the submissions that got as far as the IP lookup, so a test can tell one accepted tap
 * from two.
 */
let lookups = 0;

/** An IP lookup that never answers: a valid entry then shows as a submission under way, and nothing leaves the test. */
const lookupThatNeverAnswers = () => {
  lookups++;
  // The promise never settles, so `loading` stays true after an accepted entry and can be checked
  // without waiting.
  return new Promise<string>(() => {});
};

// The new view model goes into the registry after the reset and before any form opens, so each
// test has its own fields and loading state. The host must be rendered before openForm, because it
// draws the dialogs.
beforeEach(() => {
  lookups = 0;
  initTranslations('en_US');
  registry.reset();
  vm = registry.put(new HomeViewModel(undefined, undefined, lookupThatNeverAnswers));
  render(<DialogHost />);
});

// Open dialogs and queued snack bars are held outside the rendered tree, so unmounting alone would
// let them leak into the next test.
afterEach(() => {
  closeAllDialogs();
  snackBars.clear();
  cleanup();
  registry.reset();
});

/** Opens the form of the entry at `position` as the home screen does, with the fields filled as given. */
function openForm(list: CheckListData[], position: number, fields: Counts = ['', '', '']): void {
  // The fields are filled before the dialog opens, because the form starts from what the view
  // model's controllers hold.
  vm.checkList.value = list;
  vm.maleController.value = fields[0] ?? '';
  vm.femaleController.value = fields[1] ?? '';
  vm.transgenderController.value = fields[2] ?? '';
  // `act` flushes the render, so the dialog can be queried as soon as openForm returns.
  act(() => {
    const item = list[position];
    vm.activeDialog = showAlertDialog({
      kind: 'info',
      widthFactor: 0.95,
      body: () => <EntryFormWidget checkListData={item} />,
    });
  });
}

/**
 * Looked up afresh on each call, so it follows a closed or reopened dialog. `getByRole` throws
 * unless exactly one dialog is present, so a test must close the first form before opening
 * another.
 */
const dialog = () => within(screen.getByRole('dialog'));
const field = (label: string) => dialog().getByLabelText(label) as HTMLInputElement;

/**
 * Sends the whole text in one input event, as a paste would, not key by key.
 */
function type(label: string, value: string): void {
  fireEvent.input(field(label), { target: { value } });
}

/**
 * A null count is typed as an empty field. A disabled transgender field is skipped, because a
 * dispatched input event could overwrite the "0" it shows.
 */
function enterCounts([male, female, transgender]: Counts): void {
  type('Male Count', male ?? '');
  type('Female Count', female ?? '');
  if (!field('Transgender Count').disabled) type('Transgender Count', transgender ?? '');
}

/**
 * Finds the button by its English label, so it works only while the language is en_US.
 */
const submit = () => fireEvent.click(dialog().getByRole('button', { name: 'SUBMIT' }));
const snackBarText = () => snackBars.current.value?.message ?? null;
/**
 * True means the entry passed the checks: the lookup never answers, so nothing sets it back to
 * false.
 */
const submitted = () => vm.loading.value;

describe('the order of checks', () => {
  // The cases test each limit from both sides, such as 119 and 120 against an earlier 120, or 612
  // and 613 against a total of 612. The rest fix the precedence: minimums come before maximums.
  // After 120/95/2, entering 999/95/0 reports the transgender minimum of 2, although 999 is also
  // above the male total of 612.
  it.each([
    {
      case: 'the first entry has no earlier slot: counts up to the registered totals pass',
      earlier: [],
      entered: ['612', '583', '5'],
      expected: null,
    },
    {
      case: 'below the earlier male count',
      earlier: [['120', '95', '0']],
      entered: ['119', '95', '0'],
      expected: 'Male count should not be less than 120',
    },
    {
      case: 'below the earlier female count',
      earlier: [['120', '95', '0']],
      entered: ['120', '94', '0'],
      expected: 'Female count should not be less than 95',
    },
    {
      case: 'below the earlier transgender count',
      earlier: [['120', '95', '2']],
      entered: ['120', '95', '1'],
      expected: 'Transgender count should not be less than 2',
    },
    { case: 'equal to the earlier counts', earlier: [['120', '95', '0']], entered: ['120', '95', '0'], expected: null },
    {
      case: 'a slot left at 0/0/0 is skipped for the one before it',
      earlier: [['100', '90', '1'], nothingYet],
      entered: ['99', '95', '1'],
      expected: 'Male count should not be less than 100',
    },
    {
      case: 'the nearest reported slot sets every minimum, even a lower one',
      earlier: [
        ['120', '95', '0'],
        ['130', '0', '0'],
      ],
      entered: ['130', '10', '0'],
      expected: null,
    },
    {
      case: 'a missing or non-numeric earlier count reads as 0',
      earlier: [[null, 'abc', '3']],
      entered: ['0', '0', '2'],
      expected: 'Transgender count should not be less than 3',
    },
    {
      case: 'a male count equal to the registered total passes',
      earlier: [],
      entered: ['612', '0', '0'],
      expected: null,
    },
    {
      case: 'one above the registered male total',
      earlier: [],
      entered: ['613', '0', '0'],
      expected: 'Male count can not be greater than 612',
    },
    {
      case: 'above the registered female total',
      earlier: [],
      entered: ['0', '584', '0'],
      expected: 'Female count can not be greater than 583',
    },
    {
      case: 'above the registered transgender total',
      earlier: [],
      entered: ['0', '0', '6'],
      expected: 'Transgender count can not be greater than 5',
    },
    {
      case: 'a low male count hides a high female count',
      earlier: [['120', '95', '0']],
      entered: ['119', '999', '0'],
      expected: 'Male count should not be less than 120',
    },
    {
      case: 'a low transgender count comes before a high male count',
      earlier: [['120', '95', '2']],
      entered: ['999', '95', '0'],
      expected: 'Transgender count should not be less than 2',
    },
  ] as { case: string; earlier: Counts[]; entered: Counts; expected: string | null }[])(
    '$case',
    ({ earlier, entered, expected }) => {
      // `earlier` is listed oldest first, so the nearest slot is its last element. After 120/95/0
      // and then 130/0/0, the female minimum is 0 and an entry of 10 passes.
      const { list, position } = reportAfter(boothWithTransgenderVoters, earlier);
      openForm(list, position);
      enterCounts(entered);
      submit();

      expect(snackBarText()).toBe(expected);
      expect(submitted()).toBe(expected === null);
      // The form stays open either way: a rejected entry can be corrected, and an accepted one is
      // still waiting for the lookup.
      expect(openDialogCount()).toBe(1);
      if (expected !== null) expect(snackBars.current.value?.title).toBe('Alert!');
    },
  );

  it('sets no upper limit from a registered total that is missing or not a number', () => {
    // 700 would break the limits of 612 and 583 in the other booth. Here null and 'n/a' set none,
    // and 5 just meets the transgender limit.
    openForm(checklist(boothWithUnknownTotals, [nothingYet]), 6);
    enterCounts(['700', '700', '5']);
    submit();
    expect(snackBarText()).toBeNull();
    expect(submitted()).toBe(true);
  });

  it('shows the message of the current language', () => {
    // Replaces the English set before each test and must run before the form is drawn. The fields
    // and button are then found by their Hindi labels, since enterCounts and submit look for
    // English ones.
    initTranslations('hi_IN');
    const { list, position } = reportAfter(boothWithTransgenderVoters, [['120', '95', '0']]);
    openForm(list, position);
    type('पुरुषों की संख्या', '119');
    type('महिलाओं की संख्या', '95');
    type('तृतीय लिंग की संख्या', '0');
    fireEvent.click(dialog().getByRole('button', { name: 'जमा करना' }));
    expect(snackBars.current.value).toMatchObject({
      title: 'अलर्ट!',
      message: 'पुरुषों की संख्या 120 से कम नहीं होनी चाहिए',
    });
  });

  it('queues one snack bar per rejected tap and sends nothing', () => {
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
    enterCounts(['613', '0', '0']);
    submit();
    submit();
    // Two rejected taps make two messages: the first is on show and only the second waits, hence
    // 1.
    expect(snackBars.waitingCount).toBe(1);
    expect(submitted()).toBe(false);
  });
});

describe('empty fields', () => {
  it.each([
    { empty: 'male', entered: ['', '1', '0'], messages: ["Please enter Male's Count"] },
    { empty: 'female', entered: ['1', '', '0'], messages: ["Please enter Female's Count"] },
    { empty: 'transgender', entered: ['1', '1', ''], messages: ["Please enter Transgender's Count"] },
    {
      empty: 'all three',
      entered: ['', '', ''],
      messages: ["Please enter Male's Count", "Please enter Female's Count", "Please enter Transgender's Count"],
    },
  ] as { empty: string; entered: Counts; messages: string[] }[])(
    '$empty: the message under the field, no snack bar, nothing sent',
    ({ entered, messages }) => {
      openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
      enterCounts(entered);
      submit();
      // Comparing the whole list checks the order too, and fails if a message appears under a
      // filled field.
      expect(
        dialog()
          .queryAllByText(/^Please enter/)
          .map((e) => e.textContent),
      ).toEqual(messages);
      // An empty field stops the submission before the count limits are checked, and those are
      // what raise a snack bar.
      expect(snackBarText()).toBeNull();
      expect(submitted()).toBe(false);
    },
  );

  it('the messages go once the fields are filled and submitted again', () => {
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
    // Submitting the untouched form brings up the three messages that the second submission has to
    // clear.
    submit();
    enterCounts(['1', '1', '0']);
    submit();
    expect(dialog().queryAllByText(/^Please enter/)).toEqual([]);
    expect(submitted()).toBe(true);
  });
});

describe('the count fields', () => {
  it('starts with the counts the home screen put in the fields', () => {
    // Position 6 is here the slot that already reported 300/250/1, not an empty one after it.
    openForm(checklist(boothWithTransgenderVoters, [['300', '250', '1']]), 6, ['300', '250', '1']);
    expect([field('Male Count').value, field('Female Count').value, field('Transgender Count').value]).toEqual([
      '300',
      '250',
      '1',
    ]);
  });

  // Other characters are dropped before the cut to four: '12a3456' becomes '123456' and then
  // '1234', whereas cutting first would leave '123'. The Arabic-Indic digit goes too, so only 0 to
  // 9 count as digits.
  it.each([
    ['12a3456', '1234'],
    ['-5', '5'],
    ['٣4 5', '45'],
    ['', ''],
  ])('keeps only digits, at most four: %j becomes %j', (typed, kept) => {
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
    type('Male Count', typed);
    expect(field('Male Count').value).toBe(kept);
    // The view model must hold the filtered text as well, not just the input on screen.
    expect(vm.maleController.value).toBe(kept);
  });

  it('moves the focus male → female → transgender on the keyboard submit key', () => {
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
    field('Male Count').focus();
    fireEvent.keyDown(field('Male Count'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Female Count'));
    fireEvent.keyDown(field('Female Count'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Transgender Count'));
    // The last field has nowhere to pass the focus, so it keeps it; the key does not submit the
    // form either.
    fireEvent.keyDown(field('Transgender Count'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Transgender Count'));
    expect(submitted()).toBe(false);
  });

  it('a booth without transgender voters gets a disabled field with "0" that passes, and a tap explains it', () => {
    openForm(checklist(boothWithoutTransgenderVoters, [nothingYet]), 6);
    expect(field('Transgender Count').disabled).toBe(true);
    // openForm left this field empty, so the "0" comes from the form itself and satisfies the
    // required check without typing.
    expect(field('Transgender Count').value).toBe('0');
    expect(vm.isTransgenderEnabled.value).toBe(false);

    // A disabled input does not react to a tap, so the click goes to the separate element in the
    // same field wrapper that gives the explanation.
    fireEvent.click(
      dialog()
        .getByLabelText('Transgender Count')
        .closest('.tv-entry__field')!
        .querySelector('.tv-entry__not-applicable')!,
    );
    expect(snackBars.current.value).toMatchObject({
      title: '',
      message: 'Transgender entry is not applicable to your polling station',
    });

    // Without this the explanation would still be on show and the null check below would fail.
    snackBars.clear();
    enterCounts(['540', '520', null]);
    submit();
    expect(snackBarText()).toBeNull();
    expect(submitted()).toBe(true);
  });

  it('a booth with transgender voters gets the field back after one without', () => {
    // Both forms share one view model, so the second has to undo the disabled state left by the
    // first.
    openForm(checklist(boothWithoutTransgenderVoters, [nothingYet]), 6);
    closeAllDialogs();
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6, ['', '', '']);
    expect(field('Transgender Count').disabled).toBe(false);
    expect(vm.isTransgenderEnabled.value).toBe(true);
  });
});

describe('cancel and the submit button', () => {
  it('cancel closes the form without sending; with a snack bar up, the first tap only dismisses it', () => {
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
    enterCounts(['613', '0', '0']);
    submit();
    expect(snackBarText()).not.toBeNull();

    fireEvent.click(dialog().getByRole('button', { name: 'CANCEL' }));
    // The first tap is used up by the snack bar, so the dialog count is still 1 and a second tap
    // is needed to close the form.
    expect(snackBarText()).toBeNull();
    expect(openDialogCount()).toBe(1);
    fireEvent.click(dialog().getByRole('button', { name: 'CANCEL' }));
    expect(openDialogCount()).toBe(0);
    expect(submitted()).toBe(false);
  });

  it('shows progress while the entry is on its way and ignores further taps; cancel still closes', () => {
    openForm(checklist(boothWithTransgenderVoters, [nothingYet]), 6);
    enterCounts(['1', '1', '0']);
    submit();
    const busy = dialog().getByRole('button', { name: 'SUBMIT' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(busy);
    // The second tap reached the busy button but started no further lookup.
    expect(lookups).toBe(1);

    // No snack bar is up this time, so one tap closes the form even though the submission has not
    // finished.
    fireEvent.click(dialog().getByRole('button', { name: 'CANCEL' }));
    expect(openDialogCount()).toBe(0);
  });
});
