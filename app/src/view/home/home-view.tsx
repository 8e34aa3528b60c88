import { Component, type ComponentChild, type JSX } from 'preact';
import { effect } from '@preact/signals';
import { home, refresh } from 'ionicons/icons';
import { Status } from '../../data/response/status';
import { registry } from '../../framework/controller-registry';
import { showAlertDialog, warmUpDialog, type AlertDialogOptions } from '../../framework/dialog-host';
import { runWhenIdle } from '../../framework/idle-task';
import { appNavigator, type RouteScreenProps } from '../../framework/navigator';
import { translate, translateWithParams } from '../../framework/translation-service';
import type { CheckListData } from '../../models/check-list-data';
import type { User } from '../../models/login/user';
import { AppColor } from '../../res/colors/app-color';
import { AppBarWidget } from '../../res/components/app-bar-widget';
import { GeneralExceptionWidget } from '../../res/components/general-exception-widget';
import { Icon } from '../../res/components/icon';
import { InterNetExceptionWidget } from '../../res/components/inter-net-exception-widget';
import { Isolated, isolateInText, translateIsolated } from '../../res/components/isolated-text';
import { ProgressIndicator } from '../../res/components/progress-indicator';
import { Styles } from '../../res/styles/styles';
import { AlertType } from '../../utils/alert-type';
import { Utils } from '../../utils/utils';
import { cardColor, unmarkedPrerequisite } from '../../view-models/controller/home/check-list-rules';
import { HomeViewModel } from '../../view-models/controller/home/home-view-model';
import { AttendanceConfirmationWidget } from './widget/attendance-confirmation-widget';
import { CheckListCardWidget } from './widget/check-list-card-widget';
import { EntryFormWidget } from './widget/entry-form-widget';
import { OutboxListWidget } from './widget/outbox-list-widget';
import { clockTime } from '../../res/localization/clock-time';
import './home-view.css';

/**
 * Where the officer's reports stand: "sending…" while a round runs, else when the office last accepted one;
 * and, when the list on screen is the copy saved on the phone, when it was saved.
 */
function SyncLine({ view }: { view: HomeView }): JSX.Element | null {
  const vm = view.homeViewModel;
  const sending = vm.outbox.roundRunning.value;
  const lastSentAt = vm.outbox.lastSentAt.value;
  const savedAt = vm.listSavedAt.value;
  const fromCache = vm.listFromCache.value;
  if (!sending && lastSentAt === null && !fromCache) return null;
  return (
    <p class="tv-home__sync" role="status">
      {sending ? (
        <span>{translate('sending')}</span>
      ) : (
        lastSentAt !== null && <span>{translateWithParams('last_sent', { time: clockTime(lastSentAt) })}</span>
      )}
      {fromCache && (
        <span>
          {savedAt === null
            ? translate('saved_copy_unknown')
            : translateWithParams('saved_copy', { time: clockTime(savedAt) })}
        </span>
      )}
    </p>
  );
}

/**
 * The line "(booth)- name, (assembly)- name" of the logged-in officer; empty until the user is read. Each
 * value from the server is isolated, so that a direction control in one cannot turn the others round.
 */
export function boothLine(user: User | null): JSX.Element | null {
  if (user === null) return null;
  return (
    <>
      {'('}
      <Isolated value={user.boothID} />
      {')- '}
      <Isolated value={user.boothName} />
      {', ('}
      <Isolated value={user.assemblyID} />
      {')- '}
      <Isolated value={user.assemblyName} />
    </>
  );
}

function ListArea({ view }: { view: HomeView }): JSX.Element {
  const vm = view.homeViewModel;
  const status = vm.requestStatus.value;
  if (status === Status.LOADING) {
    return (
      <div class="tv-home__center">
        <ProgressIndicator />
      </div>
    );
  }
  if (status === Status.ERROR) {
    return vm.error.value === 'No internet' ? (
      <InterNetExceptionWidget onPress={view.retry} />
    ) : (
      <GeneralExceptionWidget onPress={view.retry} />
    );
  }
  const items = vm.checkList.value;
  if (items.length === 0) {
    return (
      <p class="tv-home__center tv-home__empty" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 4)}>
        {translate('no_record_found')}
      </p>
    );
  }
  return <ul class="tv-home__list">{items.map((item, index) => view._listItem(index, item))}</ul>;
}

/**
 * The presiding officer's main screen (route "/home_view"): who is logged in for which booth, the pre-poll
 * and voting dates, and the booth's checklist as cards in the server's order. Everything but the user lives
 * in the `HomeViewModel` it creates and registers, where the entry form and the confirmation find it.
 */
export class HomeView extends Component<RouteScreenProps> {
  readonly homeViewModel: HomeViewModel;

  constructor(props: RouteScreenProps) {
    super(props);
    this.homeViewModel = registry.put(new HomeViewModel(), { routeId: props.route.id });
  }

  private stopWarmUp: () => void = () => {};

  override componentDidMount(): void {
    void this.init();
    // Counted from the screen's opening, which for a screen prepared during the splash comes later.
    appNavigator.onOpened(this.props.route, () => Utils.showServerAlert());
    this.stopWarmUp = this._warmUpDialogsOnceListed();
  }

  override componentWillUnmount(): void {
    this.stopWarmUp();
  }

  /** Reads the officer, then loads the checklist, the cached copy first. */
  async init(): Promise<void> {
    await this.homeViewModel.loadUser();
    this._getCheckList(true);
  }

  /** Loads the checklist for a presiding officer; any other user gets nothing. */
  _getCheckList(isOffline = false): void {
    if (this.homeViewModel.user.peek()?.roles[0] === 'po') void this.homeViewModel.getCheckList(isOffline);
  }

  /** The refresh button and the retry of both failure views: always from the server; kept entries go too. */
  readonly retry = (): void => {
    void this.homeViewModel.outbox.flush();
    this._getCheckList();
  };

  /** A date card, with the welcome block in front of it when `showWelcome`. */
  _topRow(showWelcome: boolean, label: string, date: string): JSX.Element {
    return (
      <div class={showWelcome ? 'tv-home__top' : 'tv-home__top tv-home__top--date-only'}>
        {showWelcome && (
          <div class="tv-home__welcome">
            <div style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3, 700)}>
              {translateIsolated('welcome', { user: this.homeViewModel.user.value?.userName ?? '' })}
            </div>
            <div class="tv-home__home" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 5, 700)}>
              <Icon icon={home} size="1em" />
              <span>{translate('home')}</span>
            </div>
          </div>
        )}
        <div class="tv-home__date-card">
          <div style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3, 700)}>{label}</div>
          <div class="tv-home__date" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 4.5, 700)}>
            {date}
          </div>
        </div>
      </div>
    );
  }

  /** The card at `index`; the third one comes after the voting date block. */
  _listItem(index: number, item: CheckListData): JSX.Element {
    return (
      <li key={index} class="tv-home__slot">
        {index === 2 &&
          this._topRow(false, translate('voting_date'), this.homeViewModel.user.value?.electionDate ?? '')}
        <CheckListCardWidget
          index={index}
          item={item}
          color={cardColor(index, item)}
          onTap={this._onCardTap}
          onToggle={this._onToggle}
          unsent={this.homeViewModel.isUnsent(item)}
          refusal={this.homeViewModel.refusalFor(item)}
          sms={this.homeViewModel.smsStateFor(item)}
          onSendBySms={this._onSendBySms}
        />
      </li>
    );
  }

  /** A tap anywhere on a card: an entry opens its form; any card with a server warning shows it too. */
  readonly _onCardTap = (item: CheckListData): void => {
    this.homeViewModel.openedItem(item);
    if (item.checklistType === 'Entry') {
      const vm = this.homeViewModel;
      const reported = item.totalActual !== '0';
      vm.maleController.value = reported ? (item.totalActualMale ?? '') : '';
      vm.femaleController.value = reported ? (item.totalActualFemale ?? '') : '';
      vm.transgenderController.value = reported ? (item.totalActualTransgender ?? '') : '';
      this._showEntryAlert(item);
    }
    if (item.warningMessage !== null && item.warningMessage !== '') {
      Utils.snackBar(AlertType.warning, translate('alert'), item.warningMessage);
    }
  };

  readonly _onToggle = (item: CheckListData): void => this._onCheckListItemClick(item);

  /** "Send by SMS" on a kept entry's card: the phone's SMS app opens with the office's number and the code. */
  readonly _onSendBySms = (item: CheckListData): void => {
    void this.homeViewModel.sendBySms(item).then((opened) => {
      if (!opened) Utils.snackBar(AlertType.error, translate('alert'), translate('sms_not_opened'));
    });
  };

  /** The yes/no rules: a marked item stays marked; an ordered item waits for the ones before it. */
  _onCheckListItemClick(item: CheckListData): void {
    this.homeViewModel.openedItem(item);
    if (item.status !== 'false') {
      Utils.snackBar(AlertType.info, item.checklistName ?? '', translate('alert_disable'));
      return;
    }
    const prerequisite = unmarkedPrerequisite(this.homeViewModel.checkList.peek(), item);
    if (prerequisite !== null) {
      Utils.snackBar(
        AlertType.error,
        translate('alert'),
        translateWithParams('invalid_check', { checkName: isolateInText(prerequisite.checklistName ?? '') }),
      );
      return;
    }
    this._showCheckListAlert(item);
  }

  _showEntryAlert(item: CheckListData): void {
    this.openDialog(() => <EntryFormWidget checkListData={item} />);
  }

  _showCheckListAlert(item: CheckListData): void {
    this.openDialog(() => <AttendanceConfirmationWidget checkListData={item} />);
  }

  override render(): JSX.Element {
    const user = this.homeViewModel.user.value;
    const refreshText = translate('refresh');
    return (
      <div class="tv-screen tv-home">
        {AppBarWidget.getAppBar(
          translate('app_name'),
          this.homeViewModel.outbox.waitingCount,
          this.homeViewModel.outbox.unsentCount,
          this._showOutboxList,
        )}
        <main class="tv-home__body">
          <p class="tv-home__booth" style={Styles.commonTextStyle(AppColor.secondaryTextColor, 3.5, 700)}>
            {boothLine(user)}
          </p>
          <SyncLine view={this} />
          {this._topRow(true, translate('voting_previous_date'), user?.previousDayDate ?? '')}
          <ListArea view={this} />
        </main>
        <button
          type="button"
          class="tv-home__refresh"
          title={refreshText}
          aria-label={refreshText}
          onClick={this.retry}
        >
          <Icon icon={refresh} size="28px" />
        </button>
      </div>
    );
  }

  /** The list of the entries that wait, with "Send now". */
  readonly _showOutboxList = (): void => {
    const handle = showAlertDialog({
      kind: 'noHeader',
      body: () => <OutboxListWidget homeViewModel={this.homeViewModel} onClose={() => handle.close()} />,
      widthFactor: 0.95,
    });
  };

  private dialogOptions(body: () => ComponentChild): AlertDialogOptions {
    return { kind: 'info', body, widthFactor: 0.95 };
  }

  private openDialog(body: () => ComponentChild): void {
    const vm = this.homeViewModel;
    const handle = showAlertDialog({
      ...this.dialogOptions(body),
      onClosed: () => {
        if (vm.activeDialog === handle) vm.activeDialog = null;
      },
    });
    vm.activeDialog = handle;
  }

  /**
   * Once the first list is on screen, draws the entry form and the yes/no confirmation out of sight while
   * the phone is idle (see `warmUpDialog`), so that the officer's first tap opens them as fast as later
   * taps do. Returns the cancel for the unmount.
   */
  _warmUpDialogsOnceListed(): () => void {
    const cancels: (() => void)[] = [];
    let scheduled = false;
    const stopWatching = effect(() => {
      const list = this.homeViewModel.checkList.value;
      if (scheduled || list.length === 0) return;
      scheduled = true;
      const entry = list.find((item) => item.checklistType === 'Entry');
      const check = list.find((item) => item.checklistType === 'CheckList');
      if (entry) cancels.push(runWhenIdle(() => this._warmUpEntryForm(entry)));
      if (check) {
        const confirmation = () => <AttendanceConfirmationWidget checkListData={check} />;
        cancels.push(runWhenIdle(() => warmUpDialog(this.dialogOptions(confirmation))));
      }
    });
    return () => {
      stopWatching();
      for (const cancel of cancels) cancel();
    };
  }

  /** The form's set-up writes the transgender field and its flag; the copy leaves them as they were. */
  _warmUpEntryForm(item: CheckListData): void {
    const vm = this.homeViewModel;
    const transgender = vm.transgenderController.peek();
    const transgenderEnabled = vm.isTransgenderEnabled.peek();
    try {
      warmUpDialog(this.dialogOptions(() => <EntryFormWidget checkListData={item} />));
    } finally {
      vm.transgenderController.value = transgender;
      vm.isTransgenderEnabled.value = transgenderEnabled;
    }
  }
}
