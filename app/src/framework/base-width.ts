import { DeviceInfo } from '../utils/device-info';

/**
 * Keeps the CSS custom property `--base-width` equal to `DeviceInfo.baseWidth`, so every size written as a
 * fraction of it follows a rotation or a resized window, and `--base-text` equal to the same length in rem
 * (16 px to the rem at the default text size), from which the text sizes follow the officer's text size
 * setting as well. Returns the function that stops following.
 */
export function trackBaseWidth(win: Window = window): () => void {
  const apply = () => {
    const info = new DeviceInfo({ width: win.innerWidth, height: win.innerHeight });
    const root = win.document.documentElement.style;
    root.setProperty('--base-width', `${info.baseWidth}px`);
    root.setProperty('--base-text', `${info.baseWidth / 16}rem`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
