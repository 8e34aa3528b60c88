import { DeviceInfo } from '../utils/device-info';

/**
 * Keeps the CSS custom property `--base-width` equal to `DeviceInfo.baseWidth`, so every size written as a
 * fraction of it follows a rotation or a resized window. Returns the function that stops following.
 */
export function trackBaseWidth(win: Window = window): () => void {
  const apply = () => {
    const info = new DeviceInfo({ width: win.innerWidth, height: win.innerHeight });
    win.document.documentElement.style.setProperty('--base-width', `${info.baseWidth}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
