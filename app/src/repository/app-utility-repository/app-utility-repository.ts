import type { BaseApiServices } from '../../data/network/base-api-services';
import { NetworkApiServices } from '../../data/network/network-api-services';
import { AppUtilityModel } from '../../models/app-utility-model';
import { AppUrl } from '../../res/app-url/app-url';

/** The static data, sent without a token. */
export class AppUtilityRepository {
  constructor(private readonly apiServices: BaseApiServices = new NetworkApiServices()) {}

  async getUtilityData(): Promise<AppUtilityModel> {
    return AppUtilityModel.fromJson(await this.apiServices.getApi(AppUrl.getUtiliyData));
  }
}
