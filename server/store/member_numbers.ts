// Member numbers the server makes up: for farmers that came before member numbers, and for those the
// command line adds by name alone. Each engine finds the highest generated number in use; the form
// and the rule are these.

const prefix = 'M-';

export function generatedMemberNumber(n: number): string {
  return `${prefix}${String(n).padStart(4, '0')}`;
}

/**
 * The generated numbers to try in turn for a new farmer: the first above the highest generated number
 * in use (0 for none), then the next ones, as far as one is free. A number typed by staff in other
 * letters ("m-0005") takes a generated one, since member numbers are compared without case.
 */
export function* memberNumberCandidates(highestInUse: number): Generator<string> {
  for (let n = highestInUse + 1; ; n++) yield generatedMemberNumber(n);
}
