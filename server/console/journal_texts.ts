// The journal's words for what staff did: subjects and details in French, as the console shows them.
// A code's digits, a password or a session never appear in them.
import { formatFc } from '../../contract/money';
import { frenchCategoryNames, frenchCropNames } from '../../contract/french_words';
import type { FarmerRecord, PriceRow } from '../../contract/console_api';
import { languageNames } from '../../contract/languages';
import { dayText, type ZoneTime } from '../../contract/time_zone';
import type { EnrolledPhone } from '../store/enrolment_limits';
import type { FarmerIdentity } from '../store/farmers';
import type { NewJournalEntry } from '../store/journal';

export function farmerSubject(farmer: FarmerIdentity): string {
  return farmer.memberNumber;
}

export function farmerDescription(farmer: Pick<FarmerIdentity, 'name' | 'village'>): string {
  return farmer.village === '' ? farmer.name : `${farmer.name}, ${farmer.village}`;
}

/** The fields a correction changed, e.g. "nom : Mama Ngalul → Mama Ngalula". */
export function correctionDetail(before: FarmerIdentity, after: FarmerIdentity): string {
  const changes: string[] = [];
  if (before.name !== after.name) changes.push(`nom : ${before.name} → ${after.name}`);
  if (before.village !== after.village) {
    changes.push(`village : ${before.village || '(aucun)'} → ${after.village || '(aucun)'}`);
  }
  if (before.language !== after.language) {
    changes.push(
      `langue : ${languageNames.get(before.language)} → ${languageNames.get(after.language)}`,
    );
  }
  return changes.length > 0 ? changes.join(' ; ') : 'aucun changement';
}

/** A code given, e.g. "Mama Ngalula ; valable jusqu’au … ; nouveau téléphone ; 1 code précédent retiré". */
export function codeDetail(
  farmer: Pick<FarmerIdentity, 'name' | 'village'>,
  code: {
    readonly expiresAt: number;
    readonly revokesOthers: boolean;
    readonly withdrawnCodes: number;
  },
  time: ZoneTime,
): string {
  const parts = [
    farmerDescription(farmer),
    `valable jusqu’au ${time.dateTimeText(code.expiresAt)}`,
  ];
  if (code.revokesOthers)
    parts.push('nouveau téléphone : révoque ses autres téléphones à la connexion');
  if (code.withdrawnCodes === 1) parts.push('le code précédent est retiré');
  if (code.withdrawnCodes > 1) parts.push(`${code.withdrawnCodes} codes précédents retirés`);
  return parts.join(' ; ');
}

/** A phone's label as the console names it. */
export function phoneName(label: string): string {
  return `« ${label === '' ? 'sans nom' : label} »`;
}

/**
 * The journal's entries for an enrolment: the phone connected with its label, and each phone that a
 * new phone's code revoked. A phone did this, not staff: no actor.
 */
export function enrolmentEntries(enrolled: EnrolledPhone): NewJournalEntry[] {
  const { at, farmer, label } = enrolled;
  const who = farmerDescription(farmer);
  const kind = enrolled.revokesOthers ? ' ; code « Nouveau téléphone »' : '';
  return [
    {
      at,
      actor: null,
      action: 'phoneEnrolled',
      subject: farmerSubject(farmer),
      detail: `${who} ; téléphone ${phoneName(label)}${kind}`,
    },
    ...enrolled.revoked.map((phone): NewJournalEntry => ({
      at,
      actor: null,
      action: 'phoneReplaced',
      subject: farmerSubject(farmer),
      detail: `${who} ; téléphone ${phoneName(phone.label)} révoqué à la connexion du nouveau téléphone ${phoneName(label)}`,
    })),
  ];
}

export function priceSubject(price: Pick<PriceRow, 'id'>): string {
  return `prix n° ${price.id}`;
}

export function priceDetail(price: PriceRow): string {
  return `${frenchCropNames[price.crop]}, ${price.market}, ${formatFc(price.pricePerBagCdf)} le sac, relevé le ${dayText(price.observedOn)}`;
}

/** What a leaving did, e.g. "Mama Nsimba, Kenge ; 1 téléphone révoqué, 1 code retiré". */
export function leavingDetail(
  farmer: FarmerIdentity,
  phonesRevoked: number,
  codesWithdrawn: number,
): string {
  const phones = `${phonesRevoked} téléphone${phonesRevoked > 1 ? 's' : ''} révoqué${phonesRevoked > 1 ? 's' : ''}`;
  const codes = `${codesWithdrawn} code${codesWithdrawn > 1 ? 's' : ''} retiré${codesWithdrawn > 1 ? 's' : ''}`;
  return `${farmerDescription(farmer)} ; ${phones}, ${codes} ; ses opérations restent`;
}

/** A price published although far from the crop's recent ones says so, with their median. */
export function unusualPriceNote(medianCdf: number): string {
  return ` ; écart confirmé (médiane des 30 derniers jours : ${formatFc(Math.round(medianCdf))})`;
}

export function exportDetail(from: string, to: string, farmer?: FarmerIdentity): string {
  const whose = farmer === undefined ? 'tous les agriculteurs' : farmerDescription(farmer);
  return `${whose} ; du ${dayText(from)} au ${dayText(to)}`;
}

/** A record as the journal names it, e.g. "vente : Maïs, 30 sacs à 48 000 FC, 1 440 000 FC, faite le …". */
export function recordDescription(record: FarmerRecord, time: ZoneTime): string {
  const madeOn = `faite le ${time.dateTimeText(record.madeAt)}`;
  const amount = formatFc(BigInt(record.amountCdf));
  if (record.kind === 'sale') {
    const price = formatFc(BigInt(record.pricePerBagCdf));
    return `vente : ${frenchCropNames[record.crop]}, ${record.bags} sacs à ${price}, ${amount}, ${madeOn}`;
  }
  return `dépense : ${frenchCategoryNames[record.category]}, ${amount}, ${madeOn}`;
}

export function cancellationDetail(
  farmer: FarmerIdentity,
  record: FarmerRecord,
  reason: string,
  time: ZoneTime,
): string {
  return `${farmerDescription(farmer)} ; ${recordDescription(record, time)} ; motif : ${reason}`;
}
