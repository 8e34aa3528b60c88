import type { FastifyPluginAsync } from 'fastify';
import { ChangeFeed } from '../office/change-feed.js';
import { dayClock } from '../office/day-clock.js';
import { DueWatch } from '../office/due-watch.js';
import { OfficeDay } from '../office/office-day.js';
import { officeRoutes } from '../office/office-routes.js';
import { officeStoreFor } from '../office/office-store-for.js';
import type { DeviceProofs } from '../auth/device-proofs.js';
import type { OtpService } from '../otp/otp-service.js';
import type { Store } from '../store/store.js';

export interface OfficeScopeOptions {
  store: Store;
  otp: OtpService;
  devices: DeviceProofs;
  now: () => number;
  electionTimeZone: string;
  /** A booth that has not reported a slot this many minutes after it is overdue. */
  overdueAfterMinutes: number;
  officeSessionHours: number;
  /** The office's session cookie carries Secure. */
  secureCookie: boolean;
}

/** The office page's API (registered under its prefix), on the node's store and the officers' OTP service. */
export const officeScope: FastifyPluginAsync<OfficeScopeOptions> = async (office, options) => {
  const officeStore = officeStoreFor(options.store);
  const clock = dayClock(options.electionTimeZone);
  await officeRoutes(office, {
    store: officeStore,
    day: new OfficeDay(officeStore, { clock, graceMinutes: options.overdueAfterMinutes }, options.now),
    otp: options.otp,
    devices: options.devices,
    feed: new ChangeFeed(officeStore),
    due: new DueWatch(officeStore, { clock, graceMinutes: options.overdueAfterMinutes, now: options.now }),
    now: options.now,
    sessionTtlMs: options.officeSessionHours * 3_600_000,
    secureCookie: options.secureCookie,
    timeZone: options.electionTimeZone,
  });
};
