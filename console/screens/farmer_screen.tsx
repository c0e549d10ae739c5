// A farmer's page: who the farmer is, "Corriger", "Donner un code", « Nouveau téléphone », the
// export of the farmer's records, leaving the cooperative (admins) or coming back, and the
// sections below.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { dateTime } from '../format';
import { RouteLink } from '../router';
import type { FarmerDetail, GivenCode } from '../../contract/console_api';
import { languageNames } from '../../contract/languages';
import { colors } from '../theme';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoadState } from '../widgets/load_state';
import { CodeRequestDialog, newPhoneText, type CodeRequest } from './code_request_dialog';
import { FarmerFormDialog } from './farmer_form_dialog';
import {
  CodesSection,
  CropTotalsSection,
  PhonesSection,
  RecordsSection,
  TotalsSection,
} from './farmer_sections';
import { GiveCodeDialog } from './give_code_dialog';

/** What leaving does, said before it is done. */
const leavingText =
  'Ses téléphones sont révoqués et ses codes retirés : plus rien n’est reçu de ses téléphones. ' +
  'Ses ventes et dépenses restent, dans les exports aussi. L’agriculteur n’apparaît plus dans ' +
  'la liste et peut être réintégré à son retour. Le départ reste au journal.';

/**
 * Takes the place of the code and leaving buttons, which the page hides once `leftAt` is set. The
 * return itself is run by the page through `onReturn`.
 */
function LeftNotice({ detail, onReturn }: { detail: FarmerDetail; onReturn: () => void }) {
  const { time } = useConsole();
  return (
    <Alert
      severity="warning"
      sx={{ mb: 2 }}
      data-testid="farmer-left"
      action={
        <Button color="inherit" variant="outlined" onClick={onReturn} data-testid="farmer-return">
          Réintégrer dans la coopérative
        </Button>
      }
    >
      A quitté la coopérative le {dateTime(time, detail.farmer.leftAt)}. Ses ventes et dépenses
      restent ; aucun code ne peut lui être donné.
    </Alert>
  );
}

/**
 * One loaded `detail` feeds the title, most sections and the dialogs. Nothing is patched locally
 * after a change: each action ends in `detail.reload()`, and the new value flows down again. The
 * sections receive that same `reload` as `onChanged`, so a phone revoked or a code withdrawn there
 * refreshes the whole page.
 */
export function FarmerScreen({ id }: { id: number }) {
  const { api, session, time } = useConsole();
  // The id is part of the key, so two farmers never share a load.
  const detail = useLoad(`farmer:${id}`, () => api.farmer(id));
  // `openings` is the form's React key. The first opening makes it 1, closing leaves it at 1, and
  // the second makes it 2, which mounts a fresh form that starts from the farmer as last loaded.
  // Without the change of key, the form would show the entries left from the previous opening.
  const [correcting, setCorrecting] = useState({ open: false, openings: 0 });
  // Holds the answer of `giveCode` for `GiveCodeDialog`; undefined when there is no code to show.
  const [given, setGiven] = useState<GivenCode | undefined>();
  // `request` is the question being asked, and its absence means none is. `openings` plays the
  // same part as in `correcting`: it rises at each question and stays put when the question
  // closes.
  const [asking, setAsking] = useState<{ request?: CodeRequest; openings: number }>({
    openings: 0,
  });
  const [leaving, setLeaving] = useState(false);
  // Shared by the actions run through `act`: giving a code, leaving and returning. The correction
  // form and the sections show their own errors.
  const [failure, setFailure] = useState<string | undefined>();
  // Undefined until a detail has been loaded; everything below the load state is rendered only
  // once it is there.
  const d = detail.value;
  const left = d !== undefined && d.farmer.leftAt !== null;

  // Catches the action's error and turns it into a message, so callers can drop the promise with
  // `void`. A message from an earlier failure stays until an action succeeds.
  const act = async (action: () => Promise<unknown>) => {
    try {
      await action();
      setFailure(undefined);
    } catch (error) {
      setFailure(errorText(error));
    }
    // Runs after a failure as well: the refusal may come from a state that changed elsewhere, and
    // the page then shows the current one.
    detail.reload();
  };
  // Reached from `ask` when no question is needed, or from `CodeRequestDialog` once it is
  // answered. `revokesOthers` is passed on to the API with the request.
  const giveCode = (revokesOthers: boolean) => {
    // Closes the question before the request starts. `openings` is kept, so the dialog closes
    // without being mounted anew.
    setAsking((a) => ({ ...a, request: undefined }));
    // `setGiven` sits inside the action: if `api.giveCode` rejects, it is not reached, and the
    // error goes to the page's alert instead of opening the code dialog.
    void act(async () => setGiven(await api.giveCode(id, { revokesOthers })));
  };
  // A plain code is given at once unless it withdraws one; a new phone's is always asked about.
  const ask = (request: CodeRequest) => {
    // With no outstanding code, `{ newPhone: false }` goes straight to `giveCode(false)`. With one
    // outstanding, the same click raises `openings` and opens the question. `{ newPhone: true }`
    // takes the second path even when `codes` is empty.
    if (!request.newPhone && d !== undefined && d.codes.length === 0) giveCode(false);
    else setAsking((a) => ({ request, openings: a.openings + 1 }));
  };

  return (
    <>
      <Typography sx={{ mb: 1 }}>
        <RouteLink to={{ screen: 'farmers' }}>← Tous les agriculteurs</RouteLink>
      </Typography>
      <LoadState loaded={detail} label="Chargement de l’agriculteur" />
      {d !== undefined && (
        <>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap', mb: 3 }}>
            <Box sx={{ flexGrow: 1 }}>
              <Typography variant="h1" data-testid="farmer-title">
                {d.farmer.name}
              </Typography>
              <Typography sx={{ color: colors.secondaryText }} data-testid="farmer-facts">
                N° {d.farmer.memberNumber}
                {d.farmer.village !== '' && ` · ${d.farmer.village}`} · ajouté le{' '}
                {dateTime(time, d.farmer.addedAt)} · fiches en{' '}
                {languageNames.get(d.farmer.language)}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              onClick={() => setCorrecting((c) => ({ open: true, openings: c.openings + 1 }))}
            >
              Corriger
            </Button>
            <Button
              variant="outlined"
              component="a"
              href={api.exportUrl('xlsx', session.seasonStart, session.today, id)}
              download
            >
              Exporter (Excel)
            </Button>
            {!left && (
              <Button
                variant="outlined"
                onClick={() => ask({ newPhone: true })}
                data-testid="new-phone"
              >
                {newPhoneText}
              </Button>
            )}
            {!left && (
              <Button
                variant="contained"
                onClick={() => ask({ newPhone: false })}
                data-testid="give-code"
              >
                Donner un code
              </Button>
            )}
            {!left && session.role === 'admin' && (
              <Button
                variant="outlined"
                color="error"
                onClick={() => setLeaving(true)}
                data-testid="farmer-leave"
              >
                Retirer de la coopérative
              </Button>
            )}
          </Box>
          {left && <LeftNotice detail={d} onReturn={() => void act(() => api.rejoin(id))} />}
          {failure !== undefined && (
            <Alert severity="error" sx={{ mb: 2 }}>
              {failure}
            </Alert>
          )}
          <TotalsSection detail={d} />
          <CropTotalsSection farmerId={id} />
          <PhonesSection phones={d.phones} onChanged={detail.reload} />
          <CodesSection codes={d.codes} onChanged={detail.reload} />
          <RecordsSection
            farmerId={id}
            version={`${d.farmer.sales}:${d.farmer.expenses}:${d.farmer.lastUploadAt}`}
            onChanged={detail.reload}
          />
          <FarmerFormDialog
            key={correcting.openings}
            open={correcting.open}
            title={`Corriger ${d.farmer.memberNumber}`}
            initial={{
              memberNumber: d.farmer.memberNumber,
              name: d.farmer.name,
              village: d.farmer.village,
              language: d.farmer.language,
            }}
            withMemberNumber={false}
            submitLabel="Enregistrer"
            onClose={() => setCorrecting((c) => ({ ...c, open: false }))}
            onSubmit={async (fields) => {
              // No `act` and no catch here: a rejection must reach `FarmerFormDialog`, which
              // places the faults under its fields. The member number the form also hands over is
              // left out, since a correction does not change it.
              const farmer = await api.correctFarmer(id, {
                name: fields.name,
                village: fields.village,
                language: fields.language,
              });
              // Reached only when the correction was accepted; after a refusal the form stays open
              // with its entries.
              setCorrecting((c) => ({ ...c, open: false }));
              // Brings the new name, village and language into the title and facts, which are
              // drawn from `detail` and not from the returned farmer.
              detail.reload();
              // Returned because `onSubmit` promises a `FarmerIdentity`.
              return farmer;
            }}
          />
          <CodeRequestDialog
            key={asking.openings}
            request={asking.request}
            farmer={d.farmer}
            phones={d.phones}
            codes={d.codes}
            mayRevoke={session.role === 'admin'}
            onGive={giveCode}
            onCancel={() => setAsking((a) => ({ ...a, request: undefined }))}
          />
          <GiveCodeDialog given={given} onClose={() => setGiven(undefined)} />
          <ConfirmDialog
            open={leaving}
            title={`Retirer ${d.farmer.name} de la coopérative ?`}
            text={leavingText}
            confirm="Retirer de la coopérative"
            onCancel={() => setLeaving(false)}
            onConfirm={() => {
              // Closed first, so that an error from `act` appears on the page with no dialog over
              // it.
              setLeaving(false);
              // After the reload `leftAt` is set, which swaps the buttons for `LeftNotice`. A
              // failed request leaves them in place under the error message.
              void act(() => api.leave(id));
            }}
          />
        </>
      )}
    </>
  );
}
