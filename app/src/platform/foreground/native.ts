/** The App plugin's "resume": the app was brought back from the background. */
export function nativeOnForeground(cb: () => void): () => void {
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  void import('@capacitor/app')
    .then(async ({ App }) => {
      const handle = await App.addListener('resume', () => cb());
      if (removed) await handle.remove();
      else remove = () => handle.remove();
    })
    .catch(() => {
      // Without the plugin the app falls back on its own retry timer.
    });
  return () => {
    removed = true;
    void remove?.();
  };
}
