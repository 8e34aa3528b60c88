import type { BaseApiServices } from '../../data/network/base-api-services';
import { NetworkApiServices } from '../../data/network/network-api-services';
import { AppUtilityModel } from '../../models/app-utility-model';
import { readSmsOffer, type SmsOffer } from '../../models/sms-settings';
import { AppUrl } from '../../res/app-url/app-url';

export type StaticDataAnswer = AppUtilityModel & { sms?: SmsOffer | null };

/** The static data, sent without a token. */
export class AppUtilityRepository {
  constructor(private readonly apiServices: BaseApiServices = new NetworkApiServices()) {}

  /** The answer, with the office's SMS gateway beside it when the office offers one. */
  async getUtilityData(): Promise<StaticDataAnswer> {
    const json = await this.apiServices.getApi(AppUrl.getUtiliyData);
    return Object.assign(AppUtilityModel.fromJson(json), { sms: readSmsOffer(json) });
  }
}
