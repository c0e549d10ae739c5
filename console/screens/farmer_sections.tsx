// The parts of a farmer's page below its title: totals, crop totals for a period, phones, outstanding
// codes and every record, a cancelled one struck through with when and by whom.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { categoryName, count, cropName, dateTime, francs } from '../format';
import type {
  FarmerDetail,
  FarmerRecord,
  OutstandingCode,
  Phone,
  RecordCancellation,
} from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import { colors } from '../theme';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { DayRangeFields, isDayRange } from '../widgets/day_range';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';
import { CancelRecordDialog, cancelRecordText } from './cancel_record_dialog';
import { Section } from './section';

/**
 * Computes no sums: the counts and amounts come ready in `detail.farmer`, so these figures change
 * only when the page reloads its detail.
 */
export function TotalsSection({ detail }: { detail: FarmerDetail }) {
  const f = detail.farmer;
  // The amount is a string, so its sign is read from the first character: '-1500' is negative and
  // shown in the expense colour, while '0' counts as not negative and stays green.
  const negative = f.profitCdf.startsWith('-');
  // Label, formatted value and colour. The label is also the React key, so the three must stay
  // different from one another.
  const cells: readonly [string, string, string | undefined][] = [
    [`Ventes (${count(f.sales)})`, francs(f.salesCdf), colors.saleGreen],
    [`Dépenses (${count(f.expenses)})`, francs(f.expensesCdf), colors.expenseBrown],
    ['Bénéfice', francs(f.profitCdf), negative ? colors.expenseBrown : colors.saleGreen],
  ];
  return (
    <Section title="Totaux" testId="farmer-totals">
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(200px, 1fr))',
          gap: 2,
        }}
      >
        {cells.map(([label, value, colour]) => (
          <Box key={label}>
            <Typography sx={{ color: colors.secondaryText }}>{label}</Typography>
            <Typography
              sx={{ fontSize: '1.5rem', fontWeight: 700, color: colour }}
              data-testid="total-value"
            >
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Section>
  );
}

/**
 * Keeps its own period and makes its own request, apart from the totals above. The period starts
 * as the season so far, from `seasonStart` to `today`, and changing it here affects no other
 * section.
 */
export function CropTotalsSection({ farmerId }: { farmerId: number }) {
  const { api, session } = useConsole();
  const [from, setFrom] = useState(session.seasonStart);
  const [to, setTo] = useState(session.today);
  // The two days change one at a time, so the pair can be out of order for a moment while a period
  // is being entered.
  const valid = isDayRange(from, to);
  // Both days are in the key, so a change to either one is a different load. An invalid range
  // resolves to undefined without a request, which keeps half-entered periods away from the API.
  const totals = useLoad(`crops:${farmerId}:${from}:${to}`, () =>
    valid ? api.cropTotals(farmerId, from, to) : Promise.resolve(undefined),
  );
  // Falls back to an empty list when there is no value, as for an invalid range, so the table
  // below need not handle undefined.
  const crops = totals.value?.crops ?? [];
  return (
    <Section title="Par culture" testId="crop-totals">
      <Box sx={{ display: 'flex', gap: 2, mb: 2, flexWrap: 'wrap' }}>
        <DayRangeFields from={from} to={to} onFrom={setFrom} onTo={setTo} testIdPrefix="crops" />
      </Box>
      <LoadState loaded={totals} label="Chargement des totaux par culture" />
      {crops.length === 0 ? (
        <Typography sx={{ color: colors.secondaryText }}>
          Aucune vente dans cette période.
        </Typography>
      ) : (
        <Table size="small" aria-label="Ventes par culture">
          <TableHead>
            <TableRow>
              <TableCell>Culture</TableCell>
              <TableCell align="right">Sacs</TableCell>
              <TableCell align="right">Montant</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {crops.map((crop) => (
              <TableRow key={crop.crop} data-testid="crop-total-row">
                <TableCell>{cropName(crop.crop)}</TableCell>
                <TableCell align="right">{count(crop.bags)}</TableCell>
                <TableCell align="right">{francs(crop.amountCdf)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Section>
  );
}

/**
 * Lists revoked phones along with active ones, with the date of revocation. Only admins get the
 * last column, and in it only a phone whose `revokedAt` is null has a button. The list itself
 * belongs to the page: after an attempt `onChanged` asks for it again.
 */
export function PhonesSection({
  phones,
  onChanged,
}: {
  phones: readonly Phone[];
  onChanged: () => void;
}) {
  const { api, session, time } = useConsole();
  // Both the phone awaiting confirmation and the open state of the dialog: undefined means closed.
  const [revoking, setRevoking] = useState<Phone | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // Called only from the confirmation dialog. The phone comes as an argument, so clearing
  // `revoking` first does not lose it.
  const revoke = async (phone: Phone) => {
    // Closes the dialog before the request, so an error is read in the section and a second click
    // cannot confirm again.
    setRevoking(undefined);
    try {
      await api.revokePhone(phone.id);
      setFailure(undefined);
    } catch (error) {
      setFailure(errorText(error));
    }
    // Also after a failure, since the phone may have been revoked elsewhere in the meantime and
    // the list would then be out of date.
    onChanged();
  };
  return (
    <Section title="Téléphones" testId="phones">
      {failure !== undefined && <Alert severity="error">{failure}</Alert>}
      {phones.length === 0 ? (
        <Typography sx={{ color: colors.secondaryText }}>
          Aucun téléphone connecté. Donnez un code à l’agriculteur.
        </Typography>
      ) : (
        <TableArea label="Téléphones">
          <Table size="small" aria-label="Téléphones">
            <TableHead>
              <TableRow>
                <TableCell>Appareil</TableCell>
                <TableCell>Connecté le</TableCell>
                <TableCell>Dernier envoi</TableCell>
                <TableCell>État</TableCell>
                {session.role === 'admin' && <TableCell />}
              </TableRow>
            </TableHead>
            <TableBody>
              {phones.map((phone) => (
                <TableRow key={phone.id} data-testid="phone-row">
                  <TableCell>{phone.label === '' ? 'sans nom' : phone.label}</TableCell>
                  <TableCell>{dateTime(time, phone.enrolledAt)}</TableCell>
                  <TableCell>{dateTime(time, phone.lastUploadAt)}</TableCell>
                  <TableCell>
                    {phone.revokedAt === null
                      ? 'actif'
                      : `révoqué le ${dateTime(time, phone.revokedAt)}`}
                  </TableCell>
                  {session.role === 'admin' && (
                    <TableCell align="right">
                      {phone.revokedAt === null && (
                        <Button color="error" variant="outlined" onClick={() => setRevoking(phone)}>
                          Révoquer
                        </Button>
                      )}
                    </TableCell>
                  )}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableArea>
      )}
      <ConfirmDialog
        open={revoking !== undefined}
        title="Révoquer ce téléphone ?"
        text="Il ne pourra plus rien envoyer ni recevoir. L’agriculteur devra se connecter de nouveau avec un nouveau code. Ses ventes et dépenses déjà reçues restent."
        confirm="Révoquer"
        onCancel={() => setRevoking(undefined)}
        onConfirm={() => revoking && void revoke(revoking)}
      />
    </Section>
  );
}

/**
 * Withdrawing acts at once, with no confirmation and for either role, unlike the revocation of a
 * phone: a code listed here has not yet connected one, so another can be given instead.
 */
export function CodesSection({
  codes,
  onChanged,
}: {
  codes: readonly OutstandingCode[];
  onChanged: () => void;
}) {
  const { api, time } = useConsole();
  const [failure, setFailure] = useState<string | undefined>();
  // Removes no row itself. The row goes when the page has reloaded and passes a new `codes`.
  const withdraw = async (code: OutstandingCode) => {
    try {
      await api.withdrawCode(code.id);
      setFailure(undefined);
    } catch (error) {
      setFailure(errorText(error));
    }
    // Told on both outcomes: a code that could not be withdrawn may have been used or have expired
    // since the list was read.
    onChanged();
  };
  return (
    <Section title="Codes en cours" testId="outstanding-codes">
      {failure !== undefined && <Alert severity="error">{failure}</Alert>}
      {codes.length === 0 ? (
        <Typography sx={{ color: colors.secondaryText }}>Aucun code en attente.</Typography>
      ) : (
        <Table size="small" aria-label="Codes en cours">
          <TableHead>
            <TableRow>
              <TableCell>Donné le</TableCell>
              <TableCell>Valable jusqu’au</TableCell>
              <TableCell>À la connexion</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {codes.map((code) => (
              <TableRow key={code.id} data-testid="code-row">
                <TableCell>{dateTime(time, code.issuedAt)}</TableCell>
                <TableCell>{dateTime(time, code.expiresAt)}</TableCell>
                <TableCell data-testid="code-kind">
                  {code.revokesOthers
                    ? 'Nouveau téléphone : révoque ses autres téléphones'
                    : 'Ajoute un téléphone'}
                </TableCell>
                <TableCell align="right">
                  <Button variant="outlined" onClick={() => void withdraw(code)}>
                    Retirer
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Section>
  );
}

/** Who cancelled a record and when: "Annulé le 06/03/2025 10:12 sur son téléphone", or by whom. */
export function cancellationText(cancellation: RecordCancellation, time: ZoneTime): string {
  // The date is written in the zone of `time`, passed in as an argument because this is a plain
  // function and cannot call `useConsole`.
  const when = `Annulé le ${dateTime(time, cancellation.madeAt)}`;
  // A null `staffLogin` means that no staff member made the cancellation, so it is put down to the
  // farmer's phone. With a login such as 'marie' the text ends in "par marie".
  return cancellation.staffLogin === null
    ? `${when} sur son téléphone`
    : `${when} par ${cancellation.staffLogin}`;
}

/**
 * The state cell of a record. It stays outside the strike-through that `RecordRow` gives the other
 * cells, so that who cancelled, when and why remains readable.
 */
function RecordState({ cancellation }: { cancellation: RecordCancellation | null }) {
  const { time } = useConsole();
  // A null cancellation is what marks a record as still counting; there is no separate flag.
  if (cancellation === null) return <>Valable</>;
  return (
    <>
      <Box component="span" sx={{ display: 'block', color: colors.expenseBrown, fontWeight: 700 }}>
        {cancellationText(cancellation, time)}
      </Box>
      {cancellation.reason !== '' && (
        <Box component="span" sx={{ display: 'block', color: colors.secondaryText }}>
          Motif : {cancellation.reason}
        </Box>
      )}
    </>
  );
}

/**
 * Sales and expenses share the same columns. An expense has no bags or price per bag, so those two
 * cells stay empty and the amounts still line up. The last cell exists whenever `onCancel` is
 * given, even empty for a cancelled record, to match the header's extra column.
 */
function RecordRow({
  record,
  onCancel,
}: {
  record: FarmerRecord;
  /** Offered to admins for a record that still counts. */
  onCancel?: (record: FarmerRecord) => void;
}) {
  const { time } = useConsole();
  // `kind` decides which fields may be read: `crop`, `bags` and `pricePerBagCdf` belong to a sale,
  // `category` to an expense.
  const sale = record.kind === 'sale';
  const cancelled = record.cancellation !== null;
  // A cancelled record stays in its place, struck through and greyed, counted in no total.
  const struck = cancelled
    ? { textDecoration: 'line-through', color: colors.secondaryText }
    : undefined;
  // `struck` is spread last in each style, so its grey replaces the green or brown of the type
  // cell. For a record that counts it is undefined, and spreading it adds nothing.
  return (
    <TableRow data-testid="record-row" data-state={cancelled ? 'cancelled' : 'counted'}>
      <TableCell sx={{ whiteSpace: 'nowrap', ...struck }}>
        {dateTime(time, record.madeAt)}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap', ...struck }}>
        {dateTime(time, record.receivedAt)}
      </TableCell>
      <TableCell
        sx={{ color: sale ? colors.saleGreen : colors.expenseBrown, fontWeight: 700, ...struck }}
      >
        {sale ? 'Vente' : 'Dépense'}
      </TableCell>
      <TableCell sx={struck}>
        {sale ? cropName(record.crop) : categoryName(record.category)}
      </TableCell>
      <TableCell align="right" sx={struck}>
        {sale ? count(record.bags) : ''}
      </TableCell>
      <TableCell align="right" sx={{ whiteSpace: 'nowrap', ...struck }}>
        {sale ? francs(record.pricePerBagCdf) : ''}
      </TableCell>
      <TableCell align="right" sx={{ whiteSpace: 'nowrap', ...struck }}>
        {francs(record.amountCdf)}
      </TableCell>
      <TableCell data-testid="record-state" sx={{ minWidth: '14rem' }}>
        <RecordState cancellation={record.cancellation} />
      </TableCell>
      {onCancel !== undefined && (
        <TableCell align="right">
          {!cancelled && (
            <Button
              color="error"
              variant="outlined"
              size="small"
              sx={{ whiteSpace: 'nowrap' }}
              onClick={() => onCancel(record)}
              data-testid="cancel-record"
            >
              {cancelRecordText}
            </Button>
          )}
        </TableCell>
      )}
    </TableRow>
  );
}

/**
 * The rows come from three places: the first page, the older pages loaded by the button, and
 * records cancelled here that replace their earlier copies. `version` is built by the page from
 * the counts and the last upload; when it changes, the first page is read again and the older
 * pages loaded after the previous one are set aside.
 */
export function RecordsSection({
  farmerId,
  version,
  onChanged,
}: {
  farmerId: number;
  version: string;
  /** Told after a record was cancelled here, so that the totals are read again. */
  onChanged: () => void;
}) {
  const { api, session, time } = useConsole();
  // `version` serves only in the key; the request itself does not use it.
  const first = useLoad(`records:${farmerId}:${version}`, () => api.records(farmerId));
  // `for` holds the very `first.value` these rows continue and is compared by identity. It starts
  // out undefined, like a first page not yet loaded, and there are no rows to show then.
  const [more, setMore] = useState<{ rows: FarmerRecord[]; next: string | null; for?: unknown }>({
    rows: [],
    next: null,
  });
  const [failure, setFailure] = useState<string | undefined>();
  // The record the cancel dialog is asking about; undefined when there is none.
  const [cancelling, setCancelling] = useState<FarmerRecord | undefined>();
  // Records cancelled here, shown so at once, whatever page holds them.
  const [cancelledHere, setCancelledHere] = useState<ReadonlyMap<string, FarmerRecord>>(new Map());
  // The kind is part of the key because a sale and an expense could carry the same id: 'sale:7'
  // and 'expense:7' stay two rows, and cancelling one does not mark the other.
  const keyOf = (record: Pick<FarmerRecord, 'kind' | 'id'>) => `${record.kind}:${record.id}`;
  // Older pages belong to the first page they follow.
  const extra = more.for === first.value ? more : { rows: [], next: first.value?.next ?? null };
  // The cursor of the next older page. Before any older rows are held it is that of the first
  // page; afterwards it is that of the last page added. If the first page gives 'a' and the page
  // read with 'a' gives null, `next` goes from 'a' to null and the button disappears.
  const next = extra.rows.length > 0 ? extra.next : (first.value?.next ?? null);
  // Replaces in place, so a cancelled record keeps its position. A copy held in `cancelledHere`
  // also wins over the one in a page read again later.
  const rows = [...(first.value?.rows ?? []), ...extra.rows].map(
    (record) => cancelledHere.get(keyOf(record)) ?? record,
  );
  // Works with `next`, `extra` and `first.value` as they were in the render where the button was
  // clicked.
  const loadMore = async () => {
    if (next === null) return;
    try {
      const page = await api.records(farmerId, next);
      // Appends to `extra.rows` and not to `more.rows`, which may still hold pages that followed
      // an earlier first page. Marked with the first page seen at the click: if that was replaced
      // while the request ran, the marks differ and these rows are not shown, so two readings of
      // the list are not mixed.
      setMore({ rows: [...extra.rows, ...page.rows], next: page.next, for: first.value });
      setFailure(undefined);
    } catch (error) {
      // `more` is left untouched, so the rows already loaded stay and the same button asks for the
      // same page again.
      setFailure(errorText(error));
    }
  };
  // Decides both the extra header cell and whether rows get `onCancel`, which keeps header and
  // rows at the same number of columns.
  const mayCancel = session.role === 'admin';
  return (
    <Section title="Ventes et dépenses" testId="records">
      <LoadState loaded={first} label="Chargement des ventes et dépenses" />
      {first.value !== undefined && rows.length === 0 ? (
        <Typography sx={{ color: colors.secondaryText }}>
          Rien reçu de ses téléphones pour l’instant.
        </Typography>
      ) : (
        <TableArea label="Ventes et dépenses">
          <Table
            size="small"
            aria-label="Ventes et dépenses, de la plus récente à la plus ancienne"
          >
            <TableHead>
              <TableRow>
                <TableCell>Fait le (heure de {time.placeName})</TableCell>
                <TableCell>Reçu le</TableCell>
                <TableCell>Type</TableCell>
                <TableCell>Culture ou catégorie</TableCell>
                <TableCell align="right">Sacs</TableCell>
                <TableCell align="right">Prix par sac</TableCell>
                <TableCell align="right">Montant</TableCell>
                <TableCell>État</TableCell>
                {mayCancel && <TableCell />}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((record) => (
                <RecordRow
                  key={keyOf(record)}
                  record={record}
                  onCancel={mayCancel ? setCancelling : undefined}
                />
              ))}
            </TableBody>
          </Table>
        </TableArea>
      )}
      {failure !== undefined && <Alert severity="error">{failure}</Alert>}
      {next !== null && (
        <Button sx={{ mt: 1 }} onClick={() => void loadMore()}>
          Voir les plus anciens
        </Button>
      )}
      <CancelRecordDialog
        farmerId={farmerId}
        record={cancelling}
        onClose={() => setCancelling(undefined)}
        onCancelled={(record) => {
          // Only on success; giving up goes through `onClose`, which leaves the rows as they are.
          setCancelling(undefined);
          // Copies the map instead of changing it, because React skips the update when it is given
          // the same object. The record passed in is the cancelled version, so its row is struck
          // through at the next render without waiting for a reload.
          setCancelledHere((held) => new Map(held).set(keyOf(record), record));
          // Makes the page read its detail again. If the counts come back different, `version`
          // changes too and the first page is read anew; older pages then have to be loaded again
          // with the button.
          onChanged();
        }}
      />
    </Section>
  );
}
