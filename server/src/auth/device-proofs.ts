import { hashToken, newAccessToken } from './tokens.js';
import type { Store } from '../store/store.js';

/** The header in which the app sends its device proof and the server hands out a new one after a login. */
export const DEVICE_PROOF_HEADER = 'device-proof';

/** A proof lasts this long after the login that gave it; each login gives the device a new one. */
export const DEVICE_PROOF_TTL_MS = 30 * 24 * 3_600_000;

const PROOF_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Proofs that a device has logged an officer in before: 128 random bits the device keeps (the app in its
 * encrypted store, the office page as an HttpOnly cookie), of which the database keeps only the hash, bound to
 * the officer. A send or check that carries the proof of the number's own officer counts against the device's
 * own limits, so that what others ask for the number cannot lock that device out.
 */
export class DeviceProofs {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** The key (the proof's hash) of a proof that belongs to the officer and is still valid, else null. */
  async keyFor(proof: unknown, officerId: number | null): Promise<string | null> {
    if (officerId === null || typeof proof !== 'string' || !PROOF_PATTERN.test(proof)) return null;
    const key = hashToken(proof);
    return (await this.store.findDeviceProofOfficer(key, this.now())) === officerId ? key : null;
  }

  /** A new proof for the device after a login; the one it logged in with, if any, is forgotten. */
  async issue(officerId: number, replaces: string | null): Promise<string> {
    const { token, hash } = newAccessToken();
    const at = this.now();
    await this.store.createDeviceProof(
      { proofHash: hash, officerId, at, expiresAt: at + DEVICE_PROOF_TTL_MS },
      replaces,
    );
    return token;
  }
}
