// "Listes par village": the members of a village (member number, name, phones, last upload), on
// screen and printed on A4 for the village's meetings, with a column to sign.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { RosterRow } from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import { useConsole } from '../api/api_context';
import { useLoad } from '../api/use_load';
import { count, dateTime } from '../format';
import { RouteLink } from '../router';
import { colors } from '../theme';
import { LoadState } from '../widgets/load_state';
import { PrintSheet } from '../widgets/print_sheet';
import { TableArea } from '../widgets/table_area';
import { Section } from './section';

/** A village as the list names it: members without a village are a list of their own. */
function villageName(name: string): string {
  // The empty name stands for members without a village, so only the text shown is replaced: the
  // request for the roster still sends "".
  return name === '' ? 'Sans village' : name;
}

/**
 * Draws the same rows for the screen and for paper, so the two cannot differ in content. With
 * `forPrint`, cells get borders and sizes in millimetres, names are plain text instead of links,
 * and an empty signature column is added; the header cell and the body cell for it hang on the
 * same flag, which keeps the columns aligned.
 */
function RosterTable({
  rows,
  time,
  forPrint,
}: {
  rows: readonly RosterRow[];
  time: ZoneTime;
  forPrint?: boolean;
}) {
  // On paper each row leaves room to sign.
  const cell = forPrint
    ? { border: `1px solid ${colors.secondaryText}`, p: '2mm', height: '10mm', fontSize: '10pt' }
    : undefined;
  // While a sheet prints, the screen's table and the printed one are both on the page, so the
  // printed one goes without the `roster` test id and its rows carry another. On screen `cell` is
  // undefined, and spreading it into a cell's style adds nothing.
  return (
    <Table
      size="small"
      aria-label="Membres du village"
      data-testid={forPrint ? undefined : 'roster'}
    >
      <TableHead>
        <TableRow>
          <TableCell sx={cell}>N° de membre</TableCell>
          <TableCell sx={cell}>Nom</TableCell>
          <TableCell sx={cell} align="right">
            Téléphones actifs
          </TableCell>
          <TableCell sx={cell}>Dernier envoi</TableCell>
          {forPrint && <TableCell sx={{ ...cell, width: '45mm' }}>Signature</TableCell>}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.id} data-testid={forPrint ? 'printed-member' : 'roster-row'}>
            <TableCell sx={cell}>{row.memberNumber}</TableCell>
            <TableCell sx={cell}>
              {forPrint ? (
                row.name
              ) : (
                <RouteLink to={{ screen: 'farmer', id: row.id }}>{row.name}</RouteLink>
              )}
            </TableCell>
            <TableCell sx={cell} align="right">
              {count(row.activePhones)}
            </TableCell>
            <TableCell sx={{ ...cell, whiteSpace: 'nowrap' }}>
              {dateTime(time, row.lastUploadAt)}
            </TableCell>
            {forPrint && <TableCell sx={cell} />}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Two loads in a chain: the villages come first, then the roster of the one chosen. The button
 * stores the moment of the click, which mounts the print sheet; the sheet reports back once
 * printing ends, and is unmounted.
 */
export function VillageListScreen() {
  const { api, time } = useConsole();
  const villages = useLoad('villages', () => api.villages());
  // The village by its place in the list: a village's name may be "" (members without one).
  const [choice, setChoice] = useState(0);
  // Undefined while the villages are not there, or when the list is empty. "" is a real choice, so
  // the checks below compare with undefined; a plain truth test would hide the members without a
  // village.
  const chosen = villages.value?.[choice]?.name;
  // The key changes with the village, and JSON keeps its cases apart: no choice gives
  // `roster:undefined`, members without a village give `roster:""`, and a village spelled
  // "undefined" would give `roster:"undefined"`. Without a choice, nothing is asked of the server.
  const roster = useLoad(`roster:${JSON.stringify(chosen)}`, () =>
    chosen === undefined ? Promise.resolve(undefined) : api.roster(chosen),
  );
  // The time of the click in milliseconds, also printed on the sheet as the moment of printing;
  // undefined when no sheet is mounted. Being fixed at the click, it stays the same if the screen
  // renders again.
  const [printing, setPrinting] = useState<number | undefined>();
  // Must stay the same function between renders: PrintSheet's effect depends on it, and a new one
  // would run the effect again and call the browser's print a second time.
  const printed = useCallback(() => setPrinting(undefined), []);
  // Empty while there is no roster, which disables the print button and leaves out the table.
  const rows = roster.value ?? [];

  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Listes par village
      </Typography>
      <Section title="Membres d’un village">
        <Typography sx={{ color: colors.secondaryText, mb: 2 }}>
          Les membres du village, par nom, avec leurs téléphones et leur dernier envoi : la liste
          s’imprime pour les réunions, avec une colonne pour signer.
        </Typography>
        <LoadState loaded={villages} label="Chargement des villages" />
        {villages.value !== undefined && villages.value.length === 0 && (
          <Typography>Aucun membre encore.</Typography>
        )}
        {chosen !== undefined && (
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center', mb: 2 }}>
            <TextField
              select
              label="Village"
              value={String(choice)}
              onChange={(event) => setChoice(Number(event.target.value))}
              sx={{ minWidth: 260 }}
              slotProps={{ htmlInput: { 'data-testid': 'village-choice' } }}
            >
              {(villages.value ?? []).map((v, i) => (
                <MenuItem key={v.name} value={String(i)}>
                  {villageName(v.name)} ({count(v.members)})
                </MenuItem>
              ))}
            </TextField>
            <Button
              variant="contained"
              size="large"
              disabled={rows.length === 0}
              onClick={() => setPrinting(Date.now())}
              data-testid="print-roster"
            >
              Imprimer la liste
            </Button>
          </Box>
        )}
        <LoadState loaded={roster} label="Chargement des membres" />
        {rows.length > 0 && (
          <TableArea label="Membres du village">
            <RosterTable rows={rows} time={time} />
          </TableArea>
        )}
      </Section>
      {printing !== undefined && chosen !== undefined && (
        <PrintSheet onPrinted={printed}>
          <Box sx={{ color: colors.text, fontSize: '10pt' }} data-testid="roster-sheet">
            <Typography sx={{ fontWeight: 700, fontSize: '14pt' }}>
              Tovanga · Coopérative — liste des membres : {villageName(chosen)}
            </Typography>
            <Typography sx={{ fontSize: '10pt', mb: '4mm' }}>
              {count(rows.length)} membre{rows.length > 1 ? 's' : ''} · imprimée le{' '}
              {time.dateTimeText(printing)} (heure de {time.placeName})
            </Typography>
            <RosterTable rows={rows} time={time} forPrint />
          </Box>
        </PrintSheet>
      )}
    </>
  );
}
