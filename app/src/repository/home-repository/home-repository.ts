import type { BaseApiServices } from '../../data/network/base-api-services';
import { NetworkApiServices } from '../../data/network/network-api-services';
import { CheckListModel } from '../../models/check-list-model';
import { SubmitDataModel } from '../../models/submit-data-model';
import { AppUrl } from '../../res/app-url/app-url';
import { UserPreference } from '../../session/user-preference';

export interface SubmitVotingBody {
  boothCheckListID: string;
  assemblyID: string;
  boothID: string;
  checkListID: string;
  /** The counts as typed for an "Entry" item, "" for a "CheckList" item. */
  totalMale: string;
  totalFemale: string;
  totalTransgender: string;
  ip: string;
}

/** The booth's checklist and its submissions, each sent with the stored token. */
export class HomeRepository {
  constructor(
    private readonly apiServices: BaseApiServices = new NetworkApiServices(),
    private readonly userPreference: UserPreference = new UserPreference(),
  ) {}

  async getChecklist(languageCode: string): Promise<CheckListModel> {
    const bearerToken = await this.userPreference.getToken();
    const url = `${AppUrl.getCheckList}?Language=${encodeURIComponent(languageCode)}`;
    return CheckListModel.fromJson(await this.apiServices.getApi(url, { bearerToken }));
  }

  /** `idempotencyKey`: the key made when the officer tapped submit, which a resend of it sends again. */
  /** `recordedAt`: when the officer tapped submit (ms since the epoch), sent as Recorded-At; the body is as ever. */
  async submitVotingData(
    body: SubmitVotingBody,
    idempotencyKey?: string,
    recordedAt?: number,
  ): Promise<SubmitDataModel> {
    const bearerToken = await this.userPreference.getToken();
    return SubmitDataModel.fromJson(
      await this.apiServices.postApi(submitBodyData(body), AppUrl.submitVotingData, {
        bearerToken,
        idempotencyKey,
        recordedAt: recordedAtOf(recordedAt),
      }),
    );
  }

  /**
   * Sends a kept submission again with `bearerToken`, the token of the officer it belongs to. `bodyText` is
   * the JSON text `submitBodyText` made of the first attempt; the client writes it again unchanged, since a
   * flat object of texts reads back with its keys in the same order. `recordedAt` is the time of its tap.
   */
  async resendVotingData(
    bodyText: string,
    bearerToken: string,
    idempotencyKey?: string,
    recordedAt?: number,
  ): Promise<SubmitDataModel> {
    const data = JSON.parse(bodyText) as Record<string, unknown>;
    return SubmitDataModel.fromJson(
      await this.apiServices.postApi(data, AppUrl.submitVotingData, {
        bearerToken,
        idempotencyKey,
        recordedAt: recordedAtOf(recordedAt),
      }),
    );
  }
}

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0');

/**
 * A time on the phone's clock as ISO 8601 with the phone's own offset ("2026-12-20T10:42:07.123+05:30"), so
 * that the office sees the officer's local time and can still place it.
 */
export function recordedAtText(at: number): string {
  const date = new Date(at);
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`
  );
}

function recordedAtOf(at: number | undefined): string | undefined {
  return at === undefined || !Number.isFinite(at) ? undefined : recordedAtText(at);
}

/** The submit body in the order the server has always received its keys. */
function submitBodyData(body: SubmitVotingBody): Record<keyof SubmitVotingBody, string> {
  return {
    boothCheckListID: body.boothCheckListID,
    assemblyID: body.assemblyID,
    boothID: body.boothID,
    checkListID: body.checkListID,
    totalMale: body.totalMale,
    totalFemale: body.totalFemale,
    totalTransgender: body.totalTransgender,
    ip: body.ip,
  };
}

/** The exact JSON text a submission sends, as the outbox keeps it. */
export function submitBodyText(body: SubmitVotingBody): string {
  return JSON.stringify(submitBodyData(body));
}
