// "Codes en lot": codes for many farmers at once, chosen in a list that searches and can show only
// the farmers without a phone, then printed as one sheet of slips, each in its farmer's language.
// A code given withdraws the farmer's earlier one, as the page says before it gives them.
import { useCallback, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { codeText, count, dateTime } from '../format';
import { maxBatchCodes, type FarmerRow, type GivenCode } from '../../contract/console_api';
import { FarmerSearchField, useSettled } from '../widgets/farmer_search';
import { LoadState } from '../widgets/load_state';
import { SlipAddressNotice, SlipSheet } from '../widgets/code_slip';
import { PrintSheet } from '../widgets/print_sheet';

/**
 * Used as the query's limit, as the step of its offset and as the pagination's only choice, so the
 * three agree.
 */
const pageSize = 50;

/**
 * Staff tick farmers in a paged list, give() asks for all their codes in one call, and the answer
 * fills the result panel above the list, from which the sheet is printed. The choice and the codes
 * given are separate states: closing the panel leaves the choice alone, and ticking farmers leaves
 * the panel alone.
 */
export function BatchCodesScreen() {
  const { api, session, time } = useConsole();
  const [search, setSearch] = useState('');
  // The list opens narrowed to farmers without an active phone; unticking the box shows the others
  // too.
  const [withoutPhone, setWithoutPhone] = useState(true);
  const [page, setPage] = useState(0);
  // Keyed by farmer id and kept apart from the loaded rows, so a choice lasts while the page,
  // search or filter changes. A farmer chosen on page 1 still gets a code when page 3 is on
  // screen.
  const [chosen, setChosen] = useState<ReadonlyMap<number, FarmerRow>>(new Map());
  // The codes of the last successful call; the result panel shows while this is not empty, and a
  // later success replaces them.
  const [given, setGiven] = useState<readonly GivenCode[]>([]);
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [printing, setPrinting] = useState(false);
  // Kept as one function across renders, so PrintSheet is handed the same onPrinted each time.
  // Setting printing to false takes the sheet away, and the button can then bring it back for
  // another printing.
  const printed = useCallback(() => setPrinting(false), []);

  // The field shows the text as typed, while the query uses the value that useSettled returns for
  // it.
  const settled = useSettled(search);

  // Pages count from 0, so page 2 gives offset 100 and asks for the 101st to 150th farmers in
  // order of member number.
  const query = {
    search: settled,
    sort: 'memberNumber' as const,
    descending: false,
    offset: page * pageSize,
    limit: pageSize,
    withoutPhone,
  };
  // The query object is new at each render, but its JSON text is equal whenever its values are, so
  // the text can serve as the key of the load. Any new field of the query becomes part of the key
  // by itself.
  const farmers = useLoad(JSON.stringify(query), () => api.farmers(query));
  // Empty while there is no value yet; the table's "Aucun agriculteur" line therefore tests
  // farmers.value as well, so as not to show before an answer.
  const rows = farmers.value?.rows ?? [];
  // every() is true for an empty array, so without the length test the header's box would be
  // ticked over an empty list.
  const allOnPage = rows.length > 0 && rows.every((row) => chosen.has(row.id));

  const toggle = (row: FarmerRow) =>
    setChosen((previous) => {
      // React compares states by identity: changing the previous Map in place and returning it
      // would leave the table as it was, so the change is made in a copy.
      const next = new Map(previous);
      if (next.has(row.id)) next.delete(row.id);
      else next.set(row.id, row);
      return next;
    });
  // Ticks or unticks the page on screen and leaves choices made elsewhere alone. With 3 of 50 rows
  // chosen, allOnPage is false and the click chooses all 50; the next click removes those 50.
  const togglePage = () =>
    setChosen((previous) => {
      const next = new Map(previous);
      for (const row of rows) {
        // allOnPage is decided once for the whole page, not row by row, so a partly ticked page is
        // filled and not inverted. Setting a farmer already chosen keeps one entry, since the Map
        // is keyed by id.
        if (allOnPage) next.delete(row.id);
        else next.set(row.id, row);
      }
      return next;
    });

  // Asks for a code for each chosen farmer, on whatever page they were ticked. On success the
  // panel, the choice and the list are all brought up to date; on failure only the message
  // changes, so staff can try again with the same choice.
  const give = async () => {
    setBusy(true);
    try {
      setGiven(await api.giveCodes({ farmerIds: [...chosen.keys()] }));
      // Emptied only once the codes have come back. If the choice stayed, a second click would
      // give the same farmers new codes and withdraw those just shown.
      setChosen(new Map());
      setFailure(undefined);
      // The query is unchanged, so its key would not cause a new load; the list has to be told to
      // load again.
      farmers.reload();
    } catch (error) {
      // The codes of an earlier call stay in the panel, where they can still be printed.
      setFailure(errorText(error));
    }
    // Reached after success and failure alike, as the catch does not throw again; otherwise the
    // button would stay disabled.
    setBusy(false);
  };

  // Exactly maxBatchCodes is still allowed. The count covers the whole choice, including farmers
  // who are not on the page shown.
  const tooMany = chosen.size > maxBatchCodes;
  // Adds up how many earlier codes each new one replaced: withdrawnCodes of 0, 1 and 1 give 2, and
  // the heading adds "2 codes précédents retirés". At 0 the heading leaves that part out.
  const withdrawn = given.reduce((sum, code) => sum + code.withdrawnCodes, 0);

  return (
    <>
      <Typography variant="h1" sx={{ mb: 1 }}>
        Codes en lot
      </Typography>
      <Typography sx={{ mb: 2 }}>
        Cochez les agriculteurs, puis donnez-leur un code chacun : les codes s’impriment sur une
        seule feuille de fiches à découper, chacune dans la langue de son agriculteur.
      </Typography>
      <Typography sx={{ mb: 2 }} data-testid="batch-withdrawal">
        Un agriculteur n’a qu’un code à la fois : pour ceux qui ont déjà un code en cours, le
        nouveau le remplace et l’ancien ne marchera plus.
      </Typography>
      {given.length > 0 && (
        <Paper variant="outlined" sx={{ p: 2, mb: 3 }} data-testid="batch-result">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1, flexWrap: 'wrap' }}>
            <Typography variant="h2" sx={{ flexGrow: 1 }}>
              {count(given.length)} codes donnés
              {withdrawn > 0 &&
                ` ; ${count(withdrawn)} ${withdrawn === 1 ? 'code précédent retiré' : 'codes précédents retirés'}`}
            </Typography>
            <Button variant="contained" onClick={() => setPrinting(true)} data-testid="print-batch">
              Imprimer la feuille
            </Button>
            <Button onClick={() => setGiven([])}>Fermer</Button>
          </Box>
          <Box sx={{ mb: 2 }}>
            <SlipAddressNotice session={session} />
          </Box>
          <Table size="small" aria-label="Codes donnés">
            <TableHead>
              <TableRow>
                <TableCell>N° de membre</TableCell>
                <TableCell>Nom</TableCell>
                <TableCell>Code</TableCell>
                <TableCell>Valable jusqu’au</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {given.map((code) => (
                <TableRow key={code.codeId} data-testid="batch-code-row">
                  <TableCell>{code.farmer.memberNumber}</TableCell>
                  <TableCell>{code.farmer.name}</TableCell>
                  <TableCell sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
                    {codeText(code.code)}
                  </TableCell>
                  <TableCell>{dateTime(time, code.expiresAt)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          {printing && (
            <PrintSheet onPrinted={printed}>
              <SlipSheet codes={given} appUrl={session.appUrl} />
            </PrintSheet>
          )}
        </Paper>
      )}
      <Box sx={{ display: 'flex', gap: 2, mb: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        <FarmerSearchField
          value={search}
          onChange={(text) => {
            setSearch(text);
            // A new search may have fewer pages: staying on page 2 with 12 matches would ask from
            // offset 100 and show nothing.
            setPage(0);
          }}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={withoutPhone}
              onChange={(event) => {
                setWithoutPhone(event.target.checked);
                // The filter changes the length of the list too, so it also goes back to the first
                // page.
                setPage(0);
              }}
            />
          }
          label="Seulement ceux sans téléphone actif"
        />
        <Box sx={{ flexGrow: 1 }} />
        <Button
          variant="contained"
          size="large"
          disabled={chosen.size === 0 || tooMany || busy}
          onClick={() => void give()}
          data-testid="give-codes"
        >
          Donner les codes ({count(chosen.size)})
        </Button>
      </Box>
      {tooMany && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          Au plus {count(maxBatchCodes)} codes à la fois.
        </Alert>
      )}
      {failure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure}
        </Alert>
      )}
      <LoadState loaded={farmers} label="Chargement des agriculteurs" />
      <Paper variant="outlined">
        <Table size="small" aria-label="Agriculteurs à qui donner un code">
          <TableHead>
            <TableRow>
              <TableCell padding="checkbox">
                <Checkbox
                  checked={allOnPage}
                  onChange={togglePage}
                  slotProps={{ input: { 'aria-label': 'Cocher toute la page' } }}
                />
              </TableCell>
              <TableCell>N° de membre</TableCell>
              <TableCell>Nom</TableCell>
              <TableCell>Village</TableCell>
              <TableCell align="right">Téléphones actifs</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.id} hover onClick={() => toggle(row)} sx={{ cursor: 'pointer' }}>
                <TableCell padding="checkbox">
                  <Checkbox
                    checked={chosen.has(row.id)}
                    onClick={(event) => event.stopPropagation()}
                    onChange={() => toggle(row)}
                    slotProps={{
                      input: { 'aria-label': `Choisir ${row.name} (${row.memberNumber})` },
                    }}
                    data-testid="choose-farmer"
                  />
                </TableCell>
                <TableCell>{row.memberNumber}</TableCell>
                <TableCell>{row.name}</TableCell>
                <TableCell>{row.village}</TableCell>
                <TableCell align="right">{count(row.activePhones)}</TableCell>
              </TableRow>
            ))}
            {farmers.value !== undefined && rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>Aucun agriculteur à montrer.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
        <TablePagination
          component="div"
          count={farmers.value?.total ?? 0}
          page={page}
          rowsPerPage={pageSize}
          rowsPerPageOptions={[pageSize]}
          onPageChange={(_event, next) => setPage(next)}
        />
      </Paper>
    </>
  );
}
