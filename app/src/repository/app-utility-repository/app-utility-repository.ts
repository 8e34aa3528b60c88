import type { BaseApiServices } from '../../data/network/base-api-services';
import { NetworkApiServices } from '../../data/network/network-api-services';
import { AppUtilityModel } from '../../models/app-utility-model';
import { readSmsOffer, type SmsOffer } from '../../models/sms-settings';
import { AppUrl } from '../../res/app-url/app-url';
import { takeStaticDataRequest } from './static-data-at-start';

export type StaticDataAnswer = AppUtilityModel & { sms?: SmsOffer | null };

/** The static data, sent without a token. */
export class AppUtilityRepository {
  constructor(private readonly apiServices: BaseApiServices = new NetworkApiServices()) {}

  /**
   * The answer, with the office's SMS gateway beside it when the office offers one. The first call of a run
   * reads the request the page's first chunk sent at start, when there is one, instead of asking again.
   */
  async getUtilityData(): Promise<StaticDataAnswer> {
    const started = takeStaticDataRequest();
    const json = await (started !== null
      ? new NetworkApiServices().getStarted(started)
      : this.apiServices.getApi(AppUrl.getUtiliyData));
    return Object.assign(AppUtilityModel.fromJson(json), { sms: readSmsOffer(json) });
  }
}
