/**
 * On Android the activity's manifest entry locks the screen to portrait either way up ("sensorPortrait").
 * The orientation plugin could only pin one of the two ("portrait" there is upright only), so the lock is
 * left to the manifest and nothing is asked of the plugin.
 */
export async function nativeLockPortrait(): Promise<void> {}
