// The address an enrolment slip's QR code holds: the app's address with the code in its fragment,
// `<app address>#enrol=<code>`. A fragment never leaves the phone (no request carries it), so the
// code reaches no server's or proxy's log; the app reads it on opening and removes it from its
// address at once.

/** The fragment's key. */
export const enrolmentFragmentKey = 'enrol';

/** The app's address with the code in its fragment, in place of any fragment the address had. */
export function enrolmentLink(appUrl: string, code: string): string {
  const hash = appUrl.indexOf('#');
  const address = hash === -1 ? appUrl : appUrl.slice(0, hash);
  return `${address}#${enrolmentFragmentKey}=${encodeURIComponent(code)}`;
}

/**
 * The code of an address's fragment (`location.hash`, with or without its "#"): the digits of its
 * `enrol=` part, when the fragment holds that key with digits alone; undefined otherwise.
 */
export function readEnrolmentFragment(hash: string): string | undefined {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  const prefix = `${enrolmentFragmentKey}=`;
  const part = fragment.split('&').find((p) => p.startsWith(prefix));
  const code = part?.slice(prefix.length);
  return code !== undefined && /^[0-9]{1,12}$/.test(code) ? code : undefined;
}
