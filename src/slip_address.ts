// A slip's QR code opens the app at `<its address>#enrol=<code>`. The code is taken from the address
// as the page starts, before anything else runs, and the fragment is removed from it at once (the
// history keeps no copy, a shared or bookmarked address carries none). The connect page then shows
// it filled in, for the farmer to confirm.
import { enrolmentFragmentKey, readEnrolmentFragment } from '../contract/enrolment_link';

let slipCode: string | undefined;

/** Whether the fragment (with or without its "#") holds the enrolment key, whatever its value. */
function namesEnrolment(hash: string): boolean {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  return fragment.split('&').some((part) => part.startsWith(`${enrolmentFragmentKey}=`));
}

/**
 * Takes the code of the page's address and removes the fragment that held it. A fragment that names
 * the key without a sound code is removed too, and gives none.
 */
export function takeEnrolmentCodeFromAddress(
  location: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
): void {
  if (!namesEnrolment(location.hash)) return;
  slipCode = readEnrolmentFragment(location.hash);
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

/** The code the app was opened with, once: the first call takes it. */
export function takeSlipCode(): string | undefined {
  const code = slipCode;
  slipCode = undefined;
  return code;
}
