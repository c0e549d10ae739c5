// "Exporter (CSV)": the records of all farmers or of one, made in a range of days, as a file the
// browser downloads as it comes.
import { useEffect, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { dayText } from '../format';
import type { FarmerRow } from '../../contract/console_api';
import { colors } from '../theme';
import { DayRangeFields, isDayRange } from '../widgets/day_range';
import { Section } from './section';

function farmerLabel(farmer: FarmerRow): string {
  return `${farmer.memberNumber} · ${farmer.name}${farmer.village === '' ? '' : `, ${farmer.village}`}`;
}

export function ExportScreen() {
  const { api, session } = useConsole();
  const [from, setFrom] = useState(session.seasonStart);
  const [to, setTo] = useState(session.today);
  const [farmer, setFarmer] = useState<FarmerRow | null>(null);
  const [typed, setTyped] = useState('');
  const [options, setOptions] = useState<readonly FarmerRow[]>([]);
  const valid = isDayRange(from, to);

  useEffect(() => {
    let current = true;
    const timer = window.setTimeout(() => {
      api.farmers({ search: typed, sort: 'name', descending: false, offset: 0, limit: 20 }).then(
        (page) => current && setOptions(page.rows),
        () => undefined,
      );
    }, 250);
    return () => {
      current = false;
      window.clearTimeout(timer);
    };
  }, [api, typed]);

  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Exporter (CSV)
      </Typography>
      <Section title="Relevés à exporter">
        <Typography sx={{ color: colors.secondaryText, mb: 2 }}>
          Une ligne par vente ou dépense faite dans la période (jours de Kinshasa, inclus), avec le
          numéro de membre et le nom : le fichier s’ouvre dans un tableur.
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <DayRangeFields from={from} to={to} onFrom={setFrom} onTo={setTo} testIdPrefix="export" />
          <Autocomplete
            sx={{ flex: '1 1 320px', maxWidth: 480 }}
            options={options}
            value={farmer}
            onChange={(_event, value) => setFarmer(value)}
            inputValue={typed}
            onInputChange={(_event, value) => setTyped(value)}
            filterOptions={(all) => all}
            getOptionLabel={farmerLabel}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            noOptionsText="Aucun agriculteur trouvé"
            renderInput={(params) => (
              <TextField
                {...params}
                label="Agriculteur"
                helperText="Vide : tous les agriculteurs."
                slotProps={{
                  ...params.slotProps,
                  htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'export-farmer' },
                }}
              />
            )}
          />
          <Button
            variant="contained"
            size="large"
            disabled={!valid}
            component="a"
            href={valid ? api.exportUrl(from, to, farmer?.id) : undefined}
            download
            data-testid="export-csv"
          >
            Exporter (CSV)
          </Button>
        </Box>
        {valid && (
          <Typography sx={{ mt: 2 }}>
            {farmer === null ? 'Tous les agriculteurs' : farmerLabel(farmer)}, du {dayText(from)} au{' '}
            {dayText(to)}.
          </Typography>
        )}
      </Section>
    </>
  );
}
