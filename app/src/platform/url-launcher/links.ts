import { AppConfig } from '../../utils/app-config';
import { isWebAddress, openUrl } from './index';

/** A web address setting joined to a path: the setting may be given with or without its final "/". */
function under(base: string, pathAndQuery: string): string {
  return (base.endsWith('/') ? base : `${base}/`) + pathAndQuery;
}

/**
 * Opens a web address in the browser. Only http and https are opened, so an address from the server cannot
 * run script in the app; anything else fails like a launcher failure, "Could not launch " + the address.
 */
export async function launchBrowser(address: string): Promise<void> {
  const opened = isWebAddress(address) && (await openUrl(address));
  if (!opened) throw new Error(`Could not launch ${address}`);
}

/** The app store's details page of the package. */
export function storePageAddress(packageName: string): string {
  return under(AppConfig.storeUrl, `store/apps/details?id=${encodeURIComponent(packageName)}`);
}

/** Where a manual opens: a PDF through the online document viewer, any other address as it stands. */
export function userManualAddress(manual: string): string {
  if (!manual.includes('.pdf')) return manual;
  return under(AppConfig.docViewerUrl, `gview?embedded=true&url=${encodeURIComponent(manual)}`);
}
