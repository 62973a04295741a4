// Hands an address to the device: phone links to the dialler, web addresses to a new tab.
// Only tel:, http: and https: addresses are opened; anything else (javascript:, data:, …) is
// ignored. It never throws: the caller does not use the result, so a failure goes to the console.
import { reportFailure } from './report';

export type ExternalUrlKind = 'tel' | 'web' | 'refused';

export function externalUrlKind(url: string): ExternalUrlKind {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all: nothing to open.
    return 'refused';
  }
  if (parsed.protocol === 'tel:') return 'tel';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return 'web';
  return 'refused';
}

export async function openExternalUrl(url: string): Promise<void> {
  try {
    const kind = externalUrlKind(url);
    if (kind === 'tel') {
      // An anchor click hands the address to the dialler without unloading the app.
      const a = document.createElement('a');
      a.href = url;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } else if (kind === 'web') {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  } catch (err) {
    reportFailure('The address could not be handed to the device', err);
  }
}
