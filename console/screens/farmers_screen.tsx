// "Agriculteurs": the cooperative at a glance, then every member in a table that searches by name,
// number or village (whatever the case and accents), sorts on any column and pages, those who left
// when asked, and "Nouvel agriculteur". On a tablet the table keeps the name and the money in view
// and leaves the counts to the farmer's page.
import { useMemo, useState } from 'react';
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
import TableSortLabel from '@mui/material/TableSortLabel';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { useLoad } from '../api/use_load';
import { count, dateTime, francs } from '../format';
import { navigate, RouteLink } from '../router';
import type { FarmerRow, FarmerSortKey } from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import { colors } from '../theme';
import { FarmerSearchField, useSettled } from '../widgets/farmer_search';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';
import { defaultLanguage } from '../../contract/languages';
import { FarmerFormDialog, type FarmerFields } from './farmer_form_dialog';
import { OverviewFigures } from './overview_figures';

/**
 * One entry describes a whole column. The header row and every body row map over the same list, so
 * a column added here appears in both, in the same place.
 */
interface Column {
  /**
   * Serves as the sort key sent with the query, as the React key of the cells, and as the test for
   * the two columns drawn specially, "name" and "profitCdf".
   */
  readonly key: FarmerSortKey;
  readonly label: string;
  /**
   * Right-aligns both the heading and the cells; it has no effect on sorting or on the text.
   */
  readonly numeric?: boolean;
  /** Shown on screens this wide and wider only (md: 900 px, lg: 1200 px). */
  readonly from?: 'md' | 'lg';
  /**
   * Gives plain text only. The name column is drawn in the table body as a link with an optional
   * mark, so its function here is not called when the rows are rendered.
   */
  readonly cell: (row: FarmerRow, time: ZoneTime) => string;
}

/**
 * The order of this list is the order on screen. Columns without `from` are visible at every
 * width. The row for an empty result spans `columns.length`, so it follows the list by itself.
 */
const columns: readonly Column[] = [
  { key: 'memberNumber', label: 'N°', cell: (r) => r.memberNumber },
  { key: 'name', label: 'Nom', cell: (r) => r.name },
  { key: 'village', label: 'Village', from: 'md', cell: (r) => r.village },
  {
    key: 'activePhones',
    label: 'Tél. actifs',
    numeric: true,
    from: 'lg',
    cell: (r) => count(r.activePhones),
  },
  {
    key: 'lastUpload',
    label: 'Dernier envoi',
    from: 'md',
    // The one column that needs the time zone, which is why every cell function is handed `time`
    // as well as the row.
    cell: (r, time) => dateTime(time, r.lastUploadAt),
  },
  { key: 'sales', label: 'Ventes', numeric: true, from: 'lg', cell: (r) => count(r.sales) },
  { key: 'salesCdf', label: 'Total ventes', numeric: true, cell: (r) => francs(r.salesCdf) },
  {
    key: 'expenses',
    label: 'Dépenses',
    numeric: true,
    from: 'lg',
    cell: (r) => count(r.expenses),
  },
  {
    key: 'expensesCdf',
    label: 'Total dépenses',
    numeric: true,
    // The amount is a string, as is the profit below. That is why the table finds a loss by a
    // leading "-" and not by comparing numbers.
    cell: (r) => francs(r.expensesCdf),
  },
  { key: 'profitCdf', label: 'Bénéfice', numeric: true, cell: (r) => francs(r.profitCdf) },
];

/** A column's cells are hidden below its width. */
function shownFrom(column: Column) {
  // With `from: 'md'` this gives `{ xs: 'none', md: 'table-cell' }`: hidden from the smallest
  // width up, then shown from 900 px. Without `from` it gives undefined, which the body cells can
  // still spread into their own styles without adding anything. Heading and cells must both use
  // it, or the columns would slip out of line.
  return column.from === undefined
    ? undefined
    : { display: { xs: 'none', [column.from]: 'table-cell' } };
}

/**
 * The starting fields of the form before a number has been suggested. `openNew` copies it and
 * replaces the number, so this shared object stays unchanged from one opening to the next.
 */
const emptyFarmer: FarmerFields = {
  memberNumber: '',
  name: '',
  village: '',
  language: defaultLanguage,
};

/**
 * Search, sort, page and the checkbox live in state and are gathered into one query on each
 * render. `useLoad` fetches by that query, and the table shows the rows it holds. Filtering,
 * sorting and paging are all left to the API; nothing is reordered or cut here. Whatever changes
 * which rows match, or their order, must also put the page back to 0.
 */
export function FarmersScreen() {
  const { api, time } = useConsole();
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<FarmerSortKey>('memberNumber');
  const [descending, setDescending] = useState(false);
  // Counted from 0, as `TablePagination` expects and as the offset calculation needs.
  const [page, setPage] = useState(0);
  // Must be one of the `rowsPerPageOptions` given to the pagination below.
  const [pageSize, setPageSize] = useState(50);
  const [withLeft, setWithLeft] = useState(false);
  const [adding, setAdding] = useState(false);
  // Counts the openings of the form and serves as the dialog's React key, so each opening starts a
  // new dialog with its own state.
  const [openings, setOpenings] = useState(0);
  const [suggested, setSuggested] = useState(emptyFarmer);
  // The field shows `search` as it is typed, while the query, the caption and the message for an
  // empty result use the settled text. The wording therefore goes with the search that was sent,
  // not with letters still being typed.
  const settledSearch = useSettled(search);

  // The offset counts rows, not pages: page 2 with 50 per page gives 100, so the 101st match comes
  // first.
  const query = {
    search: settledSearch,
    sort,
    descending,
    offset: page * pageSize,
    limit: pageSize,
    withLeft,
  };
  // The query is a new object on each render, so its JSON text is used as the key: it stays equal
  // while the fields are equal and differs as soon as one of them changes. A new filter added to
  // the query is covered without touching this line.
  const farmers = useLoad(JSON.stringify(query), () => api.farmers(query));

  // Sorting from the member number, a first click on "Nom" sorts by name ascending, a second turns
  // it to descending and a third back to ascending. Moving to another column starts ascending
  // again.
  const sortBy = (key: FarmerSortKey) => {
    // `sort` is still the column of the current render here, so the comparison tells a repeated
    // click from a change of column.
    setDescending(key === sort ? !descending : false);
    setSort(key);
    // Another order puts other farmers on each page, so reading starts again from the first.
    setPage(0);
  };

  // Waits for the suggested number before opening, so the form appears with it already filled in.
  const openNew = async () => {
    // A failed request is turned into a blank number, so a missing suggestion does not keep the
    // form from opening.
    const { memberNumber } = await api.suggestedMemberNumber().catch(() => ({ memberNumber: '' }));
    setSuggested({ ...emptyFarmer, memberNumber });
    // Done after `suggested` is set: the new key makes React mount a new dialog, which must
    // receive the new number as its initial value. Without the new key, text left from an earlier
    // opening could remain.
    setOpenings((n) => n + 1);
    setAdding(true);
  };

  // An empty list stands in until something is loaded. The message for no farmers also checks that
  // `farmers.value` is defined, so it does not appear during the first load.
  const rows = farmers.value?.rows ?? [];
  // Counts the matches over all pages, not the rows in hand; the pagination works out its last
  // page from it.
  const total = farmers.value?.total ?? 0;
  // Read out as the table's accessible name; the word "trouvés" is added only when a search
  // applies.
  const caption = useMemo(
    () =>
      settledSearch === ''
        ? `${count(total)} agriculteurs`
        : `${count(total)} agriculteurs trouvés`,
    [settledSearch, total],
  );

  // A click anywhere on a row opens the farmer. The link in the name goes to the same place, and
  // its click is stopped before it reaches the row's handler, so the row does not navigate as
  // well.
  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Agriculteurs
      </Typography>
      <OverviewFigures />
      <Box sx={{ display: 'flex', gap: 2, mb: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        <FarmerSearchField
          value={search}
          onChange={(text) => {
            setSearch(text);
            // A narrower search may have fewer pages than the one being viewed; staying on page 4
            // could ask for rows past the end.
            setPage(0);
          }}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={withLeft}
              onChange={(event) => {
                setWithLeft(event.target.checked);
                // The checkbox changes the number of matches, so the old page position no longer
                // means anything.
                setPage(0);
              }}
            />
          }
          label="Afficher aussi ceux qui ont quitté la coopérative"
          data-testid="with-left"
        />
        <Box sx={{ flexGrow: 1 }} />
        <Button variant="contained" size="large" onClick={openNew} data-testid="new-farmer">
          Nouvel agriculteur
        </Button>
      </Box>
      <LoadState loaded={farmers} label="Chargement des agriculteurs" />
      <Paper variant="outlined">
        <TableArea label="Agriculteurs">
          <Table
            size="small"
            aria-label={caption}
            data-testid="farmers-table"
            sx={{ '& th, & td': { px: 1.25 } }}
          >
            <TableHead>
              <TableRow>
                {columns.map((column) => (
                  <TableCell
                    key={column.key}
                    align={column.numeric ? 'right' : 'left'}
                    sx={shownFrom(column)}
                    sortDirection={sort === column.key ? (descending ? 'desc' : 'asc') : false}
                  >
                    <TableSortLabel
                      active={sort === column.key}
                      direction={sort === column.key && descending ? 'desc' : 'asc'}
                      onClick={() => sortBy(column.key)}
                    >
                      {column.label}
                    </TableSortLabel>
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow
                  key={row.id}
                  hover
                  data-testid="farmer-row"
                  onClick={() => navigate({ screen: 'farmer', id: row.id })}
                  sx={{ cursor: 'pointer' }}
                >
                  {columns.map((column) => (
                    <TableCell
                      key={column.key}
                      align={column.numeric ? 'right' : 'left'}
                      sx={{
                        ...shownFrom(column),
                        whiteSpace: 'nowrap',
                        color:
                          column.key === 'profitCdf' && row.profitCdf.startsWith('-')
                            ? colors.expenseBrown
                            : undefined,
                      }}
                    >
                      {column.key === 'name' ? (
                        <>
                          <RouteLink
                            to={{ screen: 'farmer', id: row.id }}
                            onClickCapture={(event) => event.stopPropagation()}
                          >
                            {row.name}
                          </RouteLink>
                          {row.leftAt !== null && (
                            <Typography
                              component="span"
                              sx={{ color: colors.secondaryText, ml: 1 }}
                              data-testid="farmer-left-mark"
                            >
                              (a quitté la coopérative)
                            </Typography>
                          )}
                        </>
                      ) : (
                        column.cell(row, time)
                      )}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
              {farmers.value !== undefined && rows.length === 0 && (
                <TableRow>
                  <TableCell colSpan={columns.length}>
                    {settledSearch === ''
                      ? 'Aucun agriculteur encore. Ajoutez-en un avec « Nouvel agriculteur ».'
                      : 'Aucun agriculteur ne correspond à cette recherche.'}
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableArea>
        <TablePagination
          component="div"
          count={total}
          page={page}
          rowsPerPage={pageSize}
          rowsPerPageOptions={[50, 100, 200]}
          onPageChange={(_event, next) => setPage(next)}
          onRowsPerPageChange={(event) => {
            // The select may hand over its value as text, while the query's limit and offset need
            // a number.
            setPageSize(Number(event.target.value));
            // The same page number means other rows at another size: page 3 starts at row offset
            // 150 with 50 per page, but at 600 with 200.
            setPage(0);
          }}
        />
      </Paper>
      <FarmerFormDialog
        key={openings}
        open={adding}
        title="Nouvel agriculteur"
        initial={suggested}
        withMemberNumber
        submitLabel="Ajouter"
        onClose={() => setAdding(false)}
        onSubmit={async (fields) => {
          // If this rejects, the lines after it do not run: the dialog stays open and the error
          // passes to the form that called.
          const farmer = await api.addFarmer(fields);
          setAdding(false);
          // Goes straight to the new farmer's page, using the id the API gave it.
          navigate({ screen: 'farmer', id: farmer.id });
          return farmer;
        }}
      />
    </>
  );
}
