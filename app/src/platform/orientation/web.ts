interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** "portrait" is either portrait, upright or upside down, whichever the device is held in. */
export const PORTRAIT_EITHER_WAY = 'portrait';

export async function webLockPortrait(): Promise<void> {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  await orientation?.lock?.(PORTRAIT_EITHER_WAY);
}
