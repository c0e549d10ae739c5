// The parts of a season's report, each a chart with the table of its numbers: the totals, sales by
// crop and by village, sales and expenses by month, market prices, the farmers' profits, and the
// phones to call.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import type { SeasonReport } from '../../contract/report_api';
import { useConsole } from '../api/api_context';
import { crops, type Crop } from '../../contract/record_forms';
import { count, cropName, dateTime, francs } from '../format';
import {
  axisFrancs,
  monthName,
  profitBandNames,
  profitBandShortNames,
  shortMonthName,
  villageName,
} from '../report_words';
import { chartColors, colors } from '../theme';
import { ChartAndTable, ChartFrame, FigureTable } from './report_parts';
import { Section } from './section';

/** The charts' drawing size: within a tablet's page and an A4 sheet's, so that no chart is scaled. */
const chartWidth = 660;
/** The width of a chart that stands beside its table on a wide page. */
const besideWidth = 520;
/**
 * Shared by the crop, month and profit charts. The village chart works out its own height from its
 * bars, and the price charts use a lower one since there is one for each crop.
 */
const chartHeight = 300;
/** Villages drawn one bar each; the others are summed in one bar. */
const villagesDrawn = 10;
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit in which the silent phones' dates are
 * subtracted.
 */
const dayMs = 86_400_000;

/**
 * Amounts reach the report as text. They become numbers only for the charts, which need them to
 * scale their bars and lines; the tables format the original text, so their figures do not pass
 * through a floating-point number.
 */
const asNumber = (amount: string): number => Number(amount);
/**
 * Writes a chart value as francs. A month without a price is null in the line charts and gets no
 * text; a fraction is rounded first, so 12345.6 is written as 12346.
 */
const fcLabel = (value: number | null): string => (value === null ? '' : francs(Math.round(value)));

/**
 * Takes text that is already formatted, because the cards mix amounts in francs with plain counts.
 * The class names on the card and its value are separate from the sx styles, which alone set the
 * look here.
 */
function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }} className="report-figure">
      <Typography
        component="p"
        className="report-figure-value"
        sx={{ fontSize: '1.625rem', fontWeight: 700, color: colors.saleGreen }}
        data-testid={testId}
      >
        {value}
      </Typography>
      <Typography component="p" sx={{ color: colors.secondaryText }}>
        {label}
      </Typography>
    </Paper>
  );
}

/**
 * Draws one card for each entry of a small list of label, value and test id. The "as const" keeps
 * each entry a fixed triple, which the map below takes apart; the test id is also the React key,
 * so it must differ from card to card. The farmers' card counts those with records and puts the
 * number of members in its label.
 */
export function TotalsSection({ report }: { report: SeasonReport }) {
  const t = report.totals;
  return (
    <Section title="Totaux de la saison" testId="report-totals">
      <Box
        className="report-figures"
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'repeat(auto-fill, minmax(15rem, 1fr))',
        }}
      >
        {(
          [
            ['Ventes', francs(t.salesCdf), 'total-sales'],
            ['Sacs vendus', count(t.bags), 'total-bags'],
            ['Dépenses', francs(t.expensesCdf), 'total-expenses'],
            ['Bénéfice', francs(t.profitCdf), 'total-profit'],
            [
              `agriculteurs avec des enregistrements, sur ${count(t.members)} membres`,
              count(t.farmersWithRecords),
              'total-farmers',
            ],
          ] as const
        ).map(([label, value, testId]) => (
          <Figure key={testId} label={label} value={value} testId={testId} />
        ))}
      </Box>
      <Typography sx={{ mt: 1.5, color: colors.secondaryText }}>
        {count(t.sales)} ventes et {count(t.expenses)} dépenses enregistrées ; les enregistrements
        annulés ne comptent pas.
      </Typography>
    </Section>
  );
}

/**
 * The chart and the table do not list the same rows: the chart has a bar for each known crop, the
 * table only the crops the report holds.
 */
export function CropSection({ report }: { report: SeasonReport }) {
  // Indexed by crop so that the chart can follow the fixed order of crops, whatever order the
  // report uses.
  const byCrop = new Map(report.byCrop.map((row) => [row.crop, row]));
  // A crop without sales gets '0' and so an empty place on the axis. With sales of maize alone,
  // for example, the other crops keep their names under the chart at height zero, and colours and
  // positions do not shift between seasons.
  const dataset = crops.map((crop: Crop) => ({
    crop: cropName(crop),
    amount: asNumber(byCrop.get(crop)?.amountCdf ?? '0'),
  }));
  // With no sales at all the chart is still drawn, with its bars at zero, and the sentence under
  // it says why.
  return (
    <Section title="Ventes par culture" testId="report-crops">
      <ChartAndTable
        chart={
          <ChartFrame testId="chart-crops">
            <BarChart
              width={besideWidth}
              height={chartHeight}
              dataset={dataset}
              xAxis={[{ scaleType: 'band', dataKey: 'crop' }]}
              yAxis={[{ valueFormatter: axisFrancs, width: 80 }]}
              series={[
                {
                  dataKey: 'amount',
                  label: 'Ventes',
                  color: chartColors.sales,
                  valueFormatter: fcLabel,
                },
              ]}
              hideLegend
              skipAnimation
              disableKeyboardNavigation
            />
          </ChartFrame>
        }
        table={
          <FigureTable
            label="Tableau des ventes par culture"
            rowTestId="crop-sales-row"
            columns={[
              { label: 'Culture' },
              { label: 'Ventes', numeric: true },
              { label: 'Sacs', numeric: true },
              { label: 'Montant', numeric: true },
              { label: 'Prix moyen du sac', numeric: true },
            ]}
            rows={report.byCrop.map((row) => [
              cropName(row.crop),
              count(row.sales),
              count(row.bags),
              francs(row.amountCdf),
              francs(row.averagePricePerBagCdf),
            ])}
          />
        }
      />
      {report.byCrop.length === 0 && <Empty text="Aucune vente cette saison." />}
    </Section>
  );
}

/**
 * The sentence for a part that has nothing to show. It is set beside a chart or table rather than
 * in place of them, so each section decides what else it still draws.
 */
function Empty({ text }: { text: string }) {
  return <Typography sx={{ mt: 1, color: colors.secondaryText }}>{text}</Typography>;
}

/**
 * Only the chart is shortened: the table under it lists each village of the report. The chart's
 * bars lie flat so that the villages' names can be read, and the whole chart is left out when
 * there are no villages.
 */
export function VillageSection({ report }: { report: SeasonReport }) {
  // Takes the first villages in the report's own order; nothing is sorted here, so that order
  // decides which ones get their own bar. The map builds a new array, so the push below does not
  // touch the report.
  const drawn = report.byVillage.slice(0, villagesDrawn).map((row) => ({
    village: villageName(row.village),
    amount: asNumber(row.salesCdf),
  }));
  // Empty when the report has ten villages or fewer, since a slice past the end gives an empty
  // array.
  const rest = report.byVillage.slice(villagesDrawn);
  if (rest.length > 0) {
    // The last bar adds up the sales of the others: with 14 villages, ten have their own bar and
    // the eleventh reads "4 autres villages". Without it the chart would leave out part of the
    // sales shown in the table.
    drawn.push({
      village: `${rest.length} autres villages`,
      amount: rest.reduce((sum, row) => sum + asNumber(row.salesCdf), 0),
    });
  }
  // Each bar gets 40 pixels and the axis 60, with at least 160 in all: 11 bars make 40 × 11 + 60 =
  // 500, while 2 bars would make 140 and are drawn at 160. A false chart renders as nothing, which
  // leaves the table alone in the grid.
  return (
    <Section title="Ventes par village" testId="report-villages">
      <ChartAndTable
        tableBelow
        chart={
          drawn.length > 0 && (
            <ChartFrame testId="chart-villages">
              <BarChart
                width={chartWidth}
                height={Math.max(160, 40 * drawn.length + 60)}
                layout="horizontal"
                margin={{ right: 32 }}
                dataset={drawn}
                yAxis={[{ scaleType: 'band', dataKey: 'village', width: 140 }]}
                xAxis={[{ valueFormatter: axisFrancs }]}
                series={[
                  {
                    dataKey: 'amount',
                    label: 'Ventes',
                    color: chartColors.sales,
                    valueFormatter: fcLabel,
                  },
                ]}
                hideLegend
                skipAnimation
                disableKeyboardNavigation
              />
            </ChartFrame>
          )
        }
        table={
          <FigureTable
            label="Tableau des ventes par village"
            rowTestId="village-row"
            columns={[
              { label: 'Village' },
              { label: 'Agriculteurs', numeric: true },
              { label: 'Sacs vendus', numeric: true },
              { label: 'Ventes', numeric: true },
              { label: 'Dépenses', numeric: true },
              { label: 'Bénéfice', numeric: true },
            ]}
            rows={report.byVillage.map((row) => [
              villageName(row.village),
              count(row.farmersWithRecords),
              count(row.bags),
              francs(row.salesCdf),
              francs(row.expensesCdf),
              francs(row.profitCdf),
            ])}
          />
        }
      />
      {report.byVillage.length === 0 && <Empty text="Aucun enregistrement cette saison." />}
    </Section>
  );
}

/**
 * Sales and expenses stand side by side for each month. This chart keeps its legend, unlike the
 * bar charts with a single series, because the colour is what tells the two apart.
 */
export function MonthSection({ report }: { report: SeasonReport }) {
  // Follows the months as the report lists them, without filling any that are absent. The short
  // name is the key of the band axis, so two months of one report need different short names to
  // get separate places.
  const dataset = report.byMonth.map((row) => ({
    month: shortMonthName(row.month),
    sales: asNumber(row.salesCdf),
    expenses: asNumber(row.expensesCdf),
  }));
  return (
    <Section title="Ventes et dépenses par mois" testId="report-months">
      <ChartAndTable
        tableBelow
        chart={
          <ChartFrame testId="chart-months">
            <BarChart
              width={chartWidth}
              height={chartHeight}
              dataset={dataset}
              xAxis={[{ scaleType: 'band', dataKey: 'month' }]}
              yAxis={[{ valueFormatter: axisFrancs, width: 80 }]}
              series={[
                {
                  dataKey: 'sales',
                  label: 'Ventes',
                  color: chartColors.sales,
                  valueFormatter: fcLabel,
                },
                {
                  dataKey: 'expenses',
                  label: 'Dépenses',
                  color: chartColors.expenses,
                  valueFormatter: fcLabel,
                },
              ]}
              skipAnimation
              disableKeyboardNavigation
            />
          </ChartFrame>
        }
        table={
          <FigureTable
            label="Tableau des ventes et dépenses par mois"
            rowTestId="month-row"
            columns={[
              { label: 'Mois' },
              { label: 'Ventes', numeric: true },
              { label: 'Sacs vendus', numeric: true },
              { label: 'Montant des ventes', numeric: true },
              { label: 'Dépenses', numeric: true },
              { label: 'Montant des dépenses', numeric: true },
            ]}
            rows={report.byMonth.map((row) => [
              monthName(row.month),
              count(row.sales),
              count(row.bags),
              francs(row.salesCdf),
              count(row.expenses),
              francs(row.expensesCdf),
            ])}
          />
        }
      />
    </Section>
  );
}

/**
 * Draws one chart and one table for each crop with a price. Both are built from the same list of
 * months, the same list of markets and the same lookup, so a point on a line and its cell in the
 * table cannot differ.
 */
export function PriceSection({ report }: { report: SeasonReport }) {
  // The report's months make the axis and the columns. A price dated in a month that is not among
  // them would appear in neither. Their short names also serve as keys of the table's columns and
  // must differ.
  const months = report.byMonth.map((row) => row.month);
  // Filters the fixed list of crops, so the charts come in that order and a crop without a price
  // gets no empty chart.
  const pricedCrops = crops.filter((crop) => report.prices.some((price) => price.crop === crop));
  return (
    <Section title="Prix du marché par mois" testId="report-prices">
      <Typography sx={{ color: colors.secondaryText, mb: 2 }} className="report-intro">
        Moyenne des prix du sac publiés pour chaque mois, marché par marché ; un prix retiré ne
        compte pas.
      </Typography>
      {pricedCrops.length === 0 && <Empty text="Aucun prix publié pour cette saison." />}
      {pricedCrops.map((crop) => {
        // Holds at least one price, because the crop passed the filter above.
        const prices = report.prices.filter((price) => price.crop === crop);
        // A market comes once for each month it has a price; the Set keeps its first appearance.
        // The resulting order is used for the lines, their colours and the table's rows alike.
        const markets = [...new Set(prices.map((price) => price.market))];
        // Gives null, not undefined, when the market has no price that month: the chart reads null
        // as a gap and the table tests for exactly that value. If a market and month came twice,
        // the first would be used.
        const priceOf = (market: string, month: string): number | null =>
          prices.find((price) => price.market === market && price.month === month)?.averageCdf ??
          null;
        // connectNulls draws the line across a month without a price, and the marks show which
        // months really have one: with prices in January and March only, the line has two marks
        // and passes over February. Colours are taken in turn by the market's place in the list,
        // and start again from the first when there are more markets than colours.
        return (
          <Box key={crop} sx={{ mb: 3 }}>
            <Typography variant="h3" component="h3" sx={{ mb: 1 }}>
              {cropName(crop)}
            </Typography>
            <ChartAndTable
              tableBelow
              chart={
                <ChartFrame testId={`chart-prices-${crop}`}>
                  <LineChart
                    width={chartWidth}
                    margin={{ right: 32 }}
                    height={240}
                    xAxis={[{ scaleType: 'point', data: months, valueFormatter: shortMonthName }]}
                    yAxis={[{ valueFormatter: axisFrancs, width: 80 }]}
                    series={markets.map((market, i) => ({
                      label: market,
                      data: months.map((month) => priceOf(market, month)),
                      color: chartColors.series[i % chartColors.series.length],
                      connectNulls: true,
                      showMark: true,
                      valueFormatter: fcLabel,
                    }))}
                    skipAnimation
                    disableKeyboardNavigation
                  />
                </ChartFrame>
              }
              table={
                <FigureTable
                  label={`Tableau des prix du sac de ${cropName(crop).toLowerCase()} par marché et par mois`}
                  rowTestId="market-price-row"
                  columns={[
                    { label: 'Marché' },
                    ...months.map((month) => ({ label: shortMonthName(month), numeric: true })),
                  ]}
                  rows={markets.map((market) => [
                    market,
                    ...months.map((month) => {
                      const price = priceOf(market, month);
                      // A missing month is a dash, so it cannot be mistaken for a price of zero.
                      return price === null ? '—' : francs(price);
                    }),
                  ])}
                />
              }
            />
          </Box>
        );
      })}
    </Section>
  );
}

/**
 * The chart and the table follow the bands in the report's order. The chart gives the loss band
 * the expenses' colour and the others the sales' colour. It matches that band by its short name,
 * the same text the axis uses, so both must keep coming from profitBandShortNames.
 */
export function ProfitSection({ report }: { report: SeasonReport }) {
  // A report without a loss band counts as no farmer in loss.
  const loss = report.profitBands.find((row) => row.band === 'loss')?.farmers ?? 0;
  // The plural starts at 2, as French has it: "0 agriculteur", "1 agriculteur", "2 agriculteurs".
  // The farmers counted after it are those with records, not all the members.
  return (
    <Section title="Bénéfice des agriculteurs" testId="report-profits">
      <Typography sx={{ mb: 2 }} className="report-intro" data-testid="profit-summary">
        {count(loss)} agriculteur{loss > 1 ? 's' : ''} en perte sur{' '}
        {count(report.totals.farmersWithRecords)} avec des enregistrements cette saison.
      </Typography>
      <ChartAndTable
        chart={
          <ChartFrame testId="chart-profits">
            <BarChart
              width={besideWidth}
              height={chartHeight}
              dataset={report.profitBands.map((row) => ({
                band: profitBandShortNames[row.band],
                farmers: row.farmers,
              }))}
              xAxis={[
                {
                  scaleType: 'band',
                  dataKey: 'band',
                  colorMap: {
                    type: 'ordinal',
                    values: [profitBandShortNames.loss],
                    colors: [chartColors.expenses],
                    unknownColor: chartColors.sales,
                  },
                },
              ]}
              yAxis={[{ tickMinStep: 1, width: 50 }]}
              series={[{ dataKey: 'farmers', label: 'Agriculteurs' }]}
              hideLegend
              skipAnimation
              disableKeyboardNavigation
            />
          </ChartFrame>
        }
        table={
          <FigureTable
            label="Tableau des agriculteurs par bénéfice de la saison"
            rowTestId="profit-band-row"
            columns={[{ label: 'Bénéfice de la saison' }, { label: 'Agriculteurs', numeric: true }]}
            rows={report.profitBands.map((row) => [profitBandNames[row.band], count(row.farmers)])}
          />
        }
      />
    </Section>
  );
}

/**
 * Lists the phones in the order the report gives and does not sort them. With none to list, the
 * summary sentence stands alone, without an empty table.
 */
export function SilentPhonesSection({ report }: { report: SeasonReport }) {
  const { time } = useConsole();
  // total counts all the silent phones, while rows may hold only the first of them. When it does,
  // the summary says so: a total of 120 with 50 rows adds "(les 50 premiers)".
  const { silentDays, total, rows } = report.silentPhones;
  // Whole days, rounded down, up to the moment the report was read and not the present clock, so a
  // page left open or printed later keeps numbers that agree with the rest of the report. A gap of
  // 250,000,000 ms is about 2.89 days and counts as 2.
  const silentFor = (since: number) => Math.floor((report.readAt - since) / dayMs);
  // A phone that has sent nothing has no last upload: its silence is counted from the day it was
  // enrolled, and its cell says "jamais" with that date, so the two columns agree.
  return (
    <Section
      title={`Téléphones muets depuis plus de ${silentDays} jours`}
      testId="report-silent-phones"
    >
      <Typography sx={{ mb: 2 }} data-testid="silent-summary">
        {total === 0
          ? 'Aucun : chaque téléphone a envoyé ses enregistrements ce mois-ci.'
          : `${count(total)} téléphone${total > 1 ? 's' : ''} à appeler, le plus long silence en premier${
              total > rows.length ? ` (les ${count(rows.length)} premiers)` : ''
            }.`}
      </Typography>
      {rows.length > 0 && (
        <FigureTable
          label="Tableau des téléphones à appeler"
          rowTestId="silent-phone-row"
          columns={[
            { label: 'Agriculteur' },
            { label: 'N° de membre' },
            { label: 'Village' },
            { label: 'Téléphone' },
            { label: 'Dernier envoi' },
            { label: 'Jours sans envoi', numeric: true },
          ]}
          rows={rows.map((phone) => [
            phone.name,
            phone.memberNumber,
            villageName(phone.village),
            phone.label,
            phone.lastUploadAt === null
              ? `jamais (connecté le ${dateTime(time, phone.enrolledAt)})`
              : dateTime(time, phone.lastUploadAt),
            count(silentFor(phone.lastUploadAt ?? phone.enrolledAt)),
          ])}
        />
      )}
    </Section>
  );
}
