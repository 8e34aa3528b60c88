/**
 * Forwards the App plugin's `backButton` event to `cb`; when stopped before registration finishes,
 * `removed` makes the late handle go at once.
 */
export function nativeOnHardwareBack(cb: () => void): () => void {
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  void import('@capacitor/app').then(async ({ App }) => {
    const handle = await App.addListener('backButton', () => cb());
    if (removed) await handle.remove();
    else remove = () => handle.remove();
  });
  return () => {
    removed = true;
    void remove?.();
  };
}
