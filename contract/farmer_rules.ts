// What a farmer's member number, name and village may be, for the console's forms, its server and
// the command line alike.
import { hasInvisibleCharacter } from './text';

/** The cooperative's own numbers: letters, digits and - / . inside, e.g. "M-0042" or "KW/2024/17". */
const memberNumberPattern = /^[A-Za-z0-9](?:[A-Za-z0-9./-]{0,18}[A-Za-z0-9])?$/;
export const maxNameLength = 100;
export const maxVillageLength = 100;

export function isMemberNumber(text: string): boolean {
  return memberNumberPattern.test(text);
}

/** Why a farmer's fields are refused, in the console's words; undefined when they are sound. */
export interface FarmerFieldFaults {
  memberNumber?: string;
  name?: string;
  village?: string;
}

/** Checks fields already passed through `cleanText`. */
export function farmerFieldFaults(fields: {
  readonly memberNumber?: string;
  readonly name: string;
  readonly village: string;
}): FarmerFieldFaults {
  const faults: FarmerFieldFaults = {};
  if (fields.memberNumber !== undefined && !isMemberNumber(fields.memberNumber)) {
    faults.memberNumber =
      'De 1 à 20 lettres ou chiffres, avec - / . à l’intérieur (par exemple M-0042).';
  }
  if (fields.name === '' || fields.name.length > maxNameLength) {
    faults.name = `Le nom a de 1 à ${maxNameLength} caractères.`;
  } else if (hasInvisibleCharacter(fields.name)) {
    faults.name = 'Le nom contient un caractère invisible.';
  }
  if (fields.village.length > maxVillageLength || hasInvisibleCharacter(fields.village)) {
    faults.village = `Le village a au plus ${maxVillageLength} caractères visibles.`;
  }
  return faults;
}
