// On "Personnel", for admins: what the limits on enrolment codes and on wrong passwords hold up now,
// with the chance that a live code was guessed, and "Rouvrir" / "Débloquer" to lift them (journalled),
// as the command line's `status`, `unlock` and `staff unlock` do.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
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
import { chance, count, dateTime } from '../format';
import type { HeldLogin, LimitsLifted, LimitsView } from '../../contract/console_api';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';
import { Section } from './section';

/**
 * Builds the summary sentence above the table of addresses. With 12 live codes, 3 of them short,
 * it begins "12 codes d’inscription en cours, dont 3 à 6 chiffres."
 */
function codesText(view: LimitsView): string {
  const codes =
    view.liveCodes === 1
      ? '1 code d’inscription en cours'
      : `${count(view.liveCodes)} codes d’inscription en cours`;
  // Left out altogether when there are none, so the sentence then ends right after the number of
  // codes. The comma belongs to this part for that reason.
  const short = view.sixDigitCodes > 0 ? `, dont ${count(view.sixDigitCodes)} à 6 chiffres` : '';
  // Gives two chances side by side: the one reached so far, and the worst case if guessing went on
  // from the stated number of addresses until the codes end.
  return `${codes}${short}. Codes faux essayés contre eux : ${count(view.wrongCodesLookedAt)}. Chance qu’un code ait été deviné : ${chance(view.oddsSoFar)} ; au pire, contre ${view.attackerAddresses} adresses jusqu’à leur fin : ${chance(view.oddsAtWorst)}.`;
}

/**
 * Has no default case: every kind in the contract returns its own text. Under strict checking, a
 * new kind makes the compiler complain here instead of leaving the cell blank.
 */
function effectText(held: HeldLogin): string {
  switch (held.kind) {
    // The wait concerns one login from one address, unlike the next case, where the address waits
    // whatever login is typed.
    case 'pair':
      return 'attend depuis cette adresse';
    case 'address':
      return 'l’adresse attend, pour tout identifiant';
    case 'slowed':
      // Milliseconds are shown as seconds with a decimal comma: 2500 becomes "2,5 s" and 4000
      // becomes "4 s".
      return `chaque essai ralenti de ${String(held.slowedMs / 1000).replace('.', ',')} s`;
  }
}

/**
 * Both tables are drawn from a single loaded view, and all their buttons go through `lift`, which
 * performs the action, reports the result and reloads that view. Nothing is removed from the
 * tables locally, so what they show is what the API last returned.
 */
export function LimitsSection() {
  const { api, time } = useConsole();
  // The key never changes, so moving around the section does not fetch again; `lift` asks for
  // fresh figures through `reload`.
  const limits = useLoad('limits', () => api.limits());
  // Holds one message at a time: the next action's result replaces it, and the user can close it.
  // It is kept apart from the loaded view, so reloading does not wipe it.
  const [notice, setNotice] = useState<{ severity: 'success' | 'error'; text: string }>();

  // Takes the call as a function so that it starts inside the `try`, and its failure ends up in
  // the notice. `what` opens the success message: "Identifiant caisse1 débloqué", with 0 wrong
  // codes and 5 wrong passwords lifted, is followed by those two counts.
  const lift = async (action: () => Promise<LimitsLifted>, what: string) => {
    try {
      const lifted = await action();
      setNotice({
        severity: 'success',
        text: `${what} : ${count(lifted.wrongCodes)} code(s) faux et ${count(lifted.wrongPasswords)} mot(s) de passe faux ne comptent plus.`,
      });
    } catch (error) {
      // The error is shown and not thrown again, which is why the buttons can call `lift` with
      // `void`.
      setNotice({ severity: 'error', text: errorText(error) });
    }
    // Placed after the `try` so that it runs on failure too: the view may be out of date, for
    // example if the hold had already ended.
    limits.reload();
  };

  // Undefined until the limits are loaded. The tables then have no rows, and the "Aucune…"
  // messages check for it, so an unfinished load is not presented as nothing being held.
  const view = limits.value;
  // In the second table, a row with a login is lifted by that login, and a row without one by its
  // address. A null login or address is shown as "tous" or "toutes". The row key joins kind, login
  // and address because the same login can appear in more than one row. In the first table,
  // `atLeast` marks a count that is only a lower bound, shown as "ou plus".
  return (
    <>
      <LoadState loaded={limits} label="Chargement des limites" />
      {notice !== undefined && (
        <Alert severity={notice.severity} sx={{ mb: 2 }} onClose={() => setNotice(undefined)}>
          {notice.text}
        </Alert>
      )}
      <Section title="Codes d’inscription" testId="limits-codes">
        {view !== undefined && <Typography sx={{ mb: 2 }}>{codesText(view)}</Typography>}
        <TableArea label="Adresses qui ont envoyé des codes faux">
          <Table size="small" aria-label="Adresses qui ont envoyé des codes faux">
            <TableHead>
              <TableRow>
                <TableCell>Adresse</TableCell>
                <TableCell align="right">Codes faux</TableCell>
                <TableCell>Le dernier</TableCell>
                <TableCell>Codes fermés à cette adresse</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {(view?.addresses ?? []).map((address) => (
                <TableRow key={address.address} data-testid="guessing-address">
                  <TableCell>{address.address}</TableCell>
                  <TableCell align="right">
                    {address.atLeast
                      ? `${count(address.wrongCodes)} ou plus`
                      : count(address.wrongCodes)}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>
                    {dateTime(time, address.lastAt)}
                  </TableCell>
                  <TableCell>
                    {address.closedBefore === null
                      ? 'aucun'
                      : `ceux donnés avant le ${dateTime(time, address.closedBefore)}`}
                  </TableCell>
                  <TableCell align="right">
                    <Button
                      onClick={() =>
                        void lift(
                          () => api.reopenAddress(address.address),
                          `Adresse ${address.address} rouverte`,
                        )
                      }
                    >
                      Rouvrir
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
              {view !== undefined && view.addresses.length === 0 && (
                <TableRow>
                  <TableCell colSpan={5}>
                    Aucune adresse n’a envoyé de code faux ces 7 derniers jours.
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableArea>
      </Section>
      <Section title="Connexions retenues" testId="limits-logins">
        <TableArea label="Connexions retenues par les mots de passe faux">
          <Table size="small" aria-label="Connexions retenues par les mots de passe faux">
            <TableHead>
              <TableRow>
                <TableCell>Identifiant</TableCell>
                <TableCell>Adresse</TableCell>
                <TableCell align="right">Mots de passe faux</TableCell>
                <TableCell>Effet</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {(view?.logins ?? []).map((held) => (
                <TableRow
                  key={`${held.kind} ${held.login} ${held.address}`}
                  data-testid="held-login"
                >
                  <TableCell>{held.login ?? 'tous'}</TableCell>
                  <TableCell>{held.address ?? 'toutes'}</TableCell>
                  <TableCell align="right">{count(held.wrongPasswords)}</TableCell>
                  <TableCell>{effectText(held)}</TableCell>
                  <TableCell align="right">
                    {held.login !== null ? (
                      <Button
                        onClick={() =>
                          void lift(
                            () => api.unlockLogin(held.login ?? ''),
                            `Identifiant ${held.login} débloqué`,
                          )
                        }
                      >
                        Débloquer
                      </Button>
                    ) : (
                      <Button
                        onClick={() =>
                          void lift(
                            () => api.reopenAddress(held.address ?? ''),
                            `Adresse ${held.address} rouverte`,
                          )
                        }
                      >
                        Rouvrir
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
              {view !== undefined && view.logins.length === 0 && (
                <TableRow>
                  <TableCell colSpan={5}>Aucune connexion n’est retenue.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableArea>
      </Section>
    </>
  );
}
