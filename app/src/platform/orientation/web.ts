interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export async function webLockPortrait(): Promise<void> {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  await orientation?.lock?.('portrait');
}
