// The journal's words for what staff did: subjects and details in French, as the console shows them.
// A code's digits, a password or a session never appear in them.
import { formatFc } from '../../contract/money';
import { frenchCategoryNames, frenchCropNames } from '../../contract/french_words';
import type { FarmerRecord, PriceRow } from '../../contract/console_api';
import { dayText, kinshasaDateTimeText } from '../../contract/time_zone';
import type { FarmerIdentity } from '../store/farmers';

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
  return changes.length > 0 ? changes.join(' ; ') : 'aucun changement';
}

export function codeDetail(farmer: FarmerIdentity, expiresAt: number): string {
  return `${farmerDescription(farmer)} ; valable jusqu’au ${kinshasaDateTimeText(expiresAt)}`;
}

export function priceSubject(price: Pick<PriceRow, 'id'>): string {
  return `prix n° ${price.id}`;
}

export function priceDetail(price: PriceRow): string {
  return `${frenchCropNames[price.crop]}, ${price.market}, ${formatFc(price.pricePerBagCdf)} le sac, relevé le ${dayText(price.observedOn)}`;
}

export function exportDetail(from: string, to: string, farmer?: FarmerIdentity): string {
  const whose = farmer === undefined ? 'tous les agriculteurs' : farmerDescription(farmer);
  return `${whose} ; du ${dayText(from)} au ${dayText(to)}`;
}

/** A record as the journal names it, e.g. "vente : Maïs, 30 sacs à 48 000 FC, 1 440 000 FC, faite le …". */
export function recordDescription(record: FarmerRecord): string {
  const madeOn = `faite le ${kinshasaDateTimeText(record.madeAt)}`;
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
): string {
  return `${farmerDescription(farmer)} ; ${recordDescription(record)} ; motif : ${reason}`;
}
